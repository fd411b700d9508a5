import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { WebSocketServer } from "ws";
import { CHANNEL_PATH, MAX_BODY_BYTES } from "../../../common/desktop_channel";
import { entryAddress } from "../../../common/host_address";
import type { RunSecrets } from "../../../common/launch_fragment";
import { serveClosingFlush } from "../channel/closing_flush";
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  checkingInterval,
  guardConnections,
} from "../channel/connection_limits";
import { EntryKey } from "../channel/entry_key";
import { greetPage } from "../channel/page_greeting";
import type { ChannelTrace, OpenedStore } from "../channel/page_session";
import type { PeerCheck } from "../channel/peer_owner";
import { answerOf, Refusal, replyFailure } from "../channel/refusal";
import { RequestGuard } from "../channel/request_guard";
import { SESSION_TIMING, SessionKeeper, type SessionTiming } from "../channel/session_keeper";
import { SHARED_LOOPBACK } from "../system/loopback";
import type { BuiltFile } from "./built_files";
import { securityHeaders, servePageFile } from "./page_files";

const EXPECTATION_FAILED = new Refusal(417, "No expectation is met here.");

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

/** What the host serves: the built page, its policy and the store its pages count in. */
export interface ServedPage {
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** The page's Content-Security-Policy, sent with every answer. */
  readonly policy: string;
  readonly opened: OpenedStore;
}

/** A host server that listens, its port known, and answers once it is given what it serves. */
export interface ListeningServer extends HostServer {
  /** From now on requests are answered, those that came already first. Called once. */
  serve(page: ServedPage): void;
}

export interface ListenOptions {
  readonly secrets: RunSecrets;
  /** The loopback address to listen on: one of this run's own where the system allows. */
  readonly address: string;
  readonly timing?: SessionTiming;
  readonly limits?: ConnectionLimits;
  /** Whether a connection is this user's own; null where the system cannot tell. */
  readonly peerCheck: PeerCheck;
  readonly trace?: ChannelTrace;
}

/** Serves the built page and the pages' sessions on a loopback address, on a port the system picks. */
export async function startHostServer(options: ListenOptions & ServedPage): Promise<HostServer> {
  const host = await listenHostServer(options);
  host.serve(options);
  return host;
}

/** What answers requests once the server serves. */
interface Serving {
  readonly headers: Readonly<Record<string, string>>;
  readonly files: ReadonlyMap<string, BuiltFile>;
  readonly sessions: SessionKeeper;
}

/**
 * Listens at once, so that the page's address is known before the page and the store are:
 * the browser can start meanwhile. Strangers are turned away from the first connection on;
 * requests with the key wait until `serve`.
 */
export async function listenHostServer(options: ListenOptions): Promise<ListeningServer> {
  const limits = options.limits ?? CONNECTION_LIMITS;
  const server = createServer(checkingInterval(limits));
  const address = await listenOn(server, options.address);
  const { port } = server.address() as AddressInfo;
  const key = new EntryKey(port);
  const door = guardConnections(server, limits, key, options.peerCheck);
  const guard = new RequestGuard(address, port, options.secrets.token);
  const greeting = {
    proofKey: options.secrets.proofKey,
    origin: guard.origin,
    tokenHolds: (given: string) => guard.tokenHolds(given),
    waitMs: limits.headersTimeoutMs,
  };
  const events = { connected: () => host.onPageConnected(), gone: () => host.onPageGone() };
  const timing = options.timing ?? SESSION_TIMING;
  let serving: Serving | null = null;
  let served: (now: Serving) => void = () => {};
  const ready = new Promise<Serving>((resolve) => {
    served = resolve;
  });
  const whenServing = (then: (now: Serving) => void) => {
    if (serving !== null) then(serving);
    else void ready.then(then);
  };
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

  const serve = (
    { headers, files, sessions }: Serving,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    try {
      const path = guard.check(request);
      if (path === CHANNEL_PATH) void serveClosingFlush(sessions, headers, request, response);
      else servePageFile(files, headers, request, response, path);
    } catch (error) {
      replyFailure(response, headers, error);
    }
  };
  server.on("request", (request, response) => {
    door.lets(request, response, () => whenServing((now) => serve(now, request, response)));
  });
  // Node would answer these itself, before any handler, and so tell a keyless peer who listens.
  server.on("checkContinue", (request, response) => {
    door.lets(request, response, () =>
      whenServing((now) => {
        response.writeContinue();
        serve(now, request, response);
      }),
    );
  });
  server.on("checkExpectation", (request, response) => {
    door.lets(request, response, () =>
      whenServing((now) => replyFailure(response, now.headers, EXPECTATION_FAILED)),
    );
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    door.lets(request, undefined, () =>
      whenServing((now) => upgrade(now.sessions, request, socket, head)),
    );
  });
  const upgrade = (
    sessions: SessionKeeper,
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
  ) => {
    let nonce: string;
    try {
      nonce = guard.checkUpgrade(request);
    } catch (error) {
      const { status } = answerOf(error);
      // Closed for good once said: a half-closed socket would stay as long as its peer liked.
      socket.end(
        `HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
      return;
    }
    // A frame past the size limit or not UTF-8: ws closes the socket with its code.
    socket.on("error", () => {});
    void socketServer().then((ready) =>
      ready.handleUpgrade(request, socket, head, (page) => {
        page.on("error", () => {});
        void greetPage(page, nonce, greeting).then((shown) => {
          if (!shown) return;
          door.release(socket);
          void sessions.admit(page);
        });
      }),
    );
  };

  const host: ListeningServer = {
    port,
    origin: guard.origin,
    entry: entryAddress(guard.origin, key.value),
    key,
    onPageConnected: () => {},
    onPageGone: () => {},
    serve: (page) => {
      if (serving !== null) throw new Error("the server serves already");
      serving = {
        headers: securityHeaders(page.policy),
        files: page.files,
        sessions: new SessionKeeper(page.opened, events, timing, options.trace),
      };
      served(serving);
    },
    loadSockets: () => void socketServer(),
    handOver: () => serving?.sessions.handOver(),
    close: async () => {
      // The last page's flush may still need a new connection.
      await serving?.sessions.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets === null ? [] : (await sockets).clients) socket.terminate();
      server.closeAllConnections();
      await closed;
    },
  };
  return host;
}

/**
 * Listens on `address`, a port the system picks; on the shared loopback address instead where
 * the system has no such address after all (a container's own network, say). Resolves with the
 * address it listens on.
 */
async function listenOn(server: Server, address: string): Promise<string> {
  const listen = (on: string) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, on, () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(address);
    return address;
  } catch (error) {
    if (address === SHARED_LOOPBACK || (error as NodeJS.ErrnoException).code !== "EADDRNOTAVAIL")
      throw error;
    await listen(SHARED_LOOPBACK);
    return SHARED_LOOPBACK;
  }
}
