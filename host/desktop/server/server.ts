import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { WebSocketServer } from "ws";
import { CHANNEL_PATH, MAX_BODY_BYTES } from "../../../common/desktop_channel";
import { entryAddress } from "../../../common/host_address";
import { serveClosingFlush } from "../channel/closing_flush";
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  checkingInterval,
  guardConnections,
} from "../channel/connection_limits";
import { EntryKey } from "../channel/entry_key";
import type { ChannelTrace, OpenedStore } from "../channel/page_session";
import type { PeerCheck } from "../channel/peer_owner";
import { answerOf, replyFailure } from "../channel/refusal";
import { RequestGuard } from "../channel/request_guard";
import { SESSION_TIMING, SessionKeeper, type SessionTiming } from "../channel/session_keeper";
import type { BuiltFile } from "./built_files";
import { securityHeaders, servePageFile } from "./page_files";

export type { ChannelStore, OpenedStore } from "../channel/page_session";

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** Where the page is opened (its fragment to be added): the origin with the run's entry key. */
  readonly entry: string;
  /** The entry key, as the page's later requests carry it in a cookie. */
  readonly key: EntryKey;
  /** Called when the first page opens its session: it has loaded and reached the host. */
  onPageConnected: () => void;
  /** Called when the page's session ended and no other page came: its window is gone. */
  onPageGone: () => void;
  /**
   * Loads what the page's socket needs, which costs the start more than all its other steps
   * before the browser: the run calls it once the browser is started; the first socket otherwise.
   */
  loadSockets(): void;
  /** The next page to open takes over the counting from the one open now (SessionKeeper.handOver). */
  handOver(): void;
  /** Takes no more pages, waits for the last page's flush and every write taken, then stops. */
  close(): Promise<void>;
}

/** Serves the built page and the pages' sessions on 127.0.0.1, on a port the system picks. */
export async function startHostServer(options: {
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** The page's Content-Security-Policy, sent with every answer. */
  readonly policy: string;
  readonly token: string;
  readonly opened: OpenedStore;
  readonly timing?: SessionTiming;
  readonly limits?: ConnectionLimits;
  /** Whether a connection is this user's own; null where the system cannot tell. */
  readonly peerCheck: PeerCheck;
  readonly trace?: ChannelTrace;
}): Promise<HostServer> {
  const headers = securityHeaders(options.policy);
  const limits = options.limits ?? CONNECTION_LIMITS;
  const server = createServer(checkingInterval(limits));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const key = new EntryKey(port);
  const door = guardConnections(server, limits, key, options.peerCheck);
  const guard = new RequestGuard(port, options.token);
  const events = { connected: () => host.onPageConnected(), gone: () => host.onPageGone() };
  const timing = options.timing ?? SESSION_TIMING;
  const sessions = new SessionKeeper(options.opened, events, timing, options.trace);
  let sockets: Promise<WebSocketServer> | null = null;
  const socketServer = () => {
    sockets ??= import("ws").then(
      ({ WebSocketServer }) =>
        new WebSocketServer({
          noServer: true,
          maxPayload: MAX_BODY_BYTES,
          // The guard has checked the one offered before the socket opens.
          handleProtocols: (offered) => offered.values().next().value ?? false,
        }),
    );
    return sockets;
  };

  server.on("request", (request, response) => {
    if (!door.lets(request, response)) return;
    try {
      const path = guard.check(request);
      if (path === CHANNEL_PATH) void serveClosingFlush(sessions, headers, request, response);
      else servePageFile(options.files, headers, request, response, path);
    } catch (error) {
      replyFailure(response, headers, error);
    }
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    if (!door.lets(request)) return;
    try {
      guard.check(request);
    } catch (error) {
      const { status } = answerOf(error);
      // Closed for good once said: a half-closed socket would stay as long as its peer liked.
      socket.end(
        `HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
      return;
    }
    door.release(socket);
    // A frame past the size limit or not UTF-8: ws closes the socket with its code.
    socket.on("error", () => {});
    void socketServer().then((ready) =>
      ready.handleUpgrade(request, socket, head, (page) => {
        page.on("error", () => {});
        void sessions.admit(page);
      }),
    );
  });

  const host: HostServer = {
    port,
    origin: guard.origin,
    entry: entryAddress(guard.origin, key.value),
    key,
    onPageConnected: () => {},
    onPageGone: () => {},
    loadSockets: () => void socketServer(),
    handOver: () => sessions.handOver(),
    close: async () => {
      // The last page's flush may still need a new connection.
      await sessions.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets === null ? [] : (await sockets).clients) socket.terminate();
      server.closeAllConnections();
      await closed;
    },
  };
  return host;
}
