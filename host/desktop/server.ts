import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import {
  CHANNEL_PATH,
  type ChannelRequest,
  MAX_BODY_BYTES,
  type ReadAllAnswer,
  type SetIntAnswer,
  SOCKET_PROTOCOL_PREFIX,
  type SocketAnswer,
  TOKEN_HEADER,
} from "../../store/desktop_channel";
import type { BuiltFile } from "./built_files";
import { parseChannelRequest } from "./channel_request";
import { tokenMatches } from "./channel_token";
import { OPEN_ELSEWHERE, PageSessions } from "./page_sessions";

/** What the channel needs of the file store. */
export interface ChannelStore {
  entries(): ReadonlyMap<string, string>;
  setInt(key: string, value: bigint): Promise<boolean>;
  /** The outcome of a durable write of every entry as it is now. */
  persisted(): Promise<boolean>;
}

/** The store as the host opened it: failed opens are told to the page and nothing is written. */
export type OpenedStore = { readonly store: ChannelStore } | { readonly failure: string };

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** Called on the first channel request: the page has loaded and reached the host. */
  onPageConnected: () => void;
  /** Called when no page has held the channel open for a while: its window is gone. */
  onPageGone: () => void;
  /**
   * Waits a moment for a page that has just gone to send its last writes, then stops
   * taking requests and resolves once every write already taken is done.
   */
  close(): Promise<void>;
}

const securityHeaders = (policy: string) => ({
  // Only a header can forbid framing; the rest repeats the page's own policy.
  "content-security-policy": `${policy}; frame-ancestors 'none'`,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
  "cache-control": "no-cache",
});

const PAGE_GONE_AFTER_MS = 3_000;
/** A closing page sends its last writes at once; this long without a request, none is coming. */
const CLOSE_QUIET_MS = 300;
/** However busy the channel, closing waits no longer than this for more requests. */
const CLOSE_WAIT_MS = 2_000;
/** Pages (times keys) a run remembers the order of writes for; a run sees one or a few. */
const PAGES_REMEMBERED = 32;

/** What one connection may cost: a few tabs' worth of them, each quick to say what it wants. */
export interface ConnectionLimits {
  /** Connections past this many are closed as they arrive, so descriptors stay for the store. */
  readonly maxConnections: number;
  /** From a connection's start until its request's headers are in. */
  readonly headersTimeoutMs: number;
  /** From a request's start until its body is in; a held request is whole long before. */
  readonly requestTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 32,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Serves the built page and the store's channel on 127.0.0.1, on a port the
 * system picks. Every request must name this exact host (no rebound names);
 * channel requests must also carry the token and come from no other origin.
 */
export async function startHostServer(options: {
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** The page's Content-Security-Policy, sent with every answer. */
  readonly policy: string;
  readonly token: string;
  readonly opened: OpenedStore;
  readonly pageGoneAfterMs?: number;
  readonly limits?: ConnectionLimits;
  readonly closeQuietMs?: number;
  /** Told when a channel request arrives and when its answer leaves (for the bench's timeline). */
  readonly trace?: (event: "received" | "answered") => void;
}): Promise<HostServer> {
  const { files, token, opened, trace } = options;
  const { pageGoneAfterMs = PAGE_GONE_AFTER_MS, closeQuietMs = CLOSE_QUIET_MS } = options;
  const limits = options.limits ?? CONNECTION_LIMITS;
  const headers = securityHeaders(options.policy);
  let expectedHost = "";
  let origin = "";
  // Channel requests being answered: closing waits for each, so no write taken is lost.
  const answering = new Set<Promise<void>>();
  let lastActivity = 0;
  // "page key" -> the highest seq applied: a write that a later one of its page overtook is not applied.
  const latestSeq = new Map<string, number>();
  let connected = false;
  let holding = 0;
  let goneTimer: NodeJS.Timeout | undefined;
  const pages = new PageSessions();

  const host: HostServer = {
    port: 0,
    origin: "",
    onPageConnected: () => {},
    onPageGone: () => {},
    close: async () => {
      clearTimeout(goneTimer);
      // A page that has just gone may still be sending its last writes.
      const until = Date.now() + CLOSE_WAIT_MS;
      while (Date.now() < until) {
        const quietLeft = lastActivity + closeQuietMs - Date.now();
        if (answering.size === 0 && quietLeft <= 0) break;
        await sleep(Math.min(Math.max(quietLeft, 10), until - Date.now()));
      }
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // A write already taken is finished, so its count is not lost at exit.
      while (answering.size > 0) await Promise.allSettled([...answering]);
      for (const socket of sockets.clients) socket.terminate();
      server.closeAllConnections();
      await closed;
    },
  };

  /** Host, origin and token: the same for a request and for opening the socket. */
  function checkSender(request: IncomingMessage, givenToken: string | undefined): void {
    if (request.headers.host !== expectedHost) throw new Refusal(421, "Wrong host.");
    const from = request.headers.origin;
    if (from !== undefined && from !== origin) throw new Refusal(403, "Foreign origin.");
    if (!tokenMatches(token, givenToken)) throw new Refusal(403, "Missing or wrong token.");
  }

  function pageReached(): void {
    if (connected) return;
    connected = true;
    host.onPageConnected();
  }

  async function acceptChannel(request: IncomingMessage): Promise<ChannelRequest> {
    if (request.method !== "POST") throw new Refusal(405, "Only POST is answered here.");
    checkSender(request, single(request.headers[TOKEN_HEADER]));
    if (!request.headers["content-type"]?.startsWith("application/json"))
      throw new Refusal(415, "The body must be JSON.");
    const message = parseChannelRequest(await readBody(request));
    if (message === null) throw new Refusal(400, "Malformed request.");
    pageReached();
    return message;
  }

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BODY_BYTES,
    // Only ever one offered, checked before the socket opens.
    handleProtocols: (offered) => offered.values().next().value ?? false,
  });

  function upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const offered = single(request.headers["sec-websocket-protocol"]);
    try {
      if ((request.url ?? "").split("?")[0] !== CHANNEL_PATH) throw new Refusal(404, "Not found.");
      const given = offered?.startsWith(SOCKET_PROTOCOL_PREFIX)
        ? offered.slice(SOCKET_PROTOCOL_PREFIX.length)
        : undefined;
      checkSender(request, given);
    } catch (error) {
      const status = error instanceof Refusal ? error.status : 500;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, serveSocket);
  }

  /** Writes over the socket: each message exactly as a request's body must be, each answered with its seq. */
  function serveSocket(socket: WebSocket): void {
    pageReached();
    // A frame past the size limit or not UTF-8: ws has already closed the socket with its code.
    socket.on("error", () => {});
    socket.on("message", (data, isBinary) => {
      lastActivity = Date.now();
      trace?.("received");
      const message = isBinary ? null : parseChannelRequest(data.toString());
      if (message?.op !== "setInt") {
        socket.close(1008, "Malformed request.");
        return;
      }
      const answered = answerOnSocket(socket, message);
      answering.add(answered);
      void answered.then(() => {
        answering.delete(answered);
        trace?.("answered");
      });
    });
  }

  async function answerOnSocket(
    socket: WebSocket,
    message: Extract<ChannelRequest, { op: "setInt" }>,
  ): Promise<void> {
    let answer: SocketAnswer;
    try {
      answer = { seq: message.seq, ...(await (apply(message) as Promise<SetIntAnswer>)) };
    } catch (error) {
      const failure =
        error instanceof Refusal ? error.message : "The desktop program failed to answer.";
      answer = { seq: message.seq, failure };
    }
    socket.send(JSON.stringify(answer));
  }

  /**
   * The page keeps one request open for as long as it lives. Where closing the
   * window leaves the browser running (macOS), its end is how the host learns.
   */
  function hold(request: IncomingMessage, response: ServerResponse): void {
    holding++;
    clearTimeout(goneTimer);
    response.writeHead(200, { ...headers, "content-type": "application/json; charset=utf-8" });
    response.flushHeaders();
    request.socket.setTimeout(0);
    const ended = pages.held();
    response.once("close", () => {
      ended();
      holding--;
      lastActivity = Date.now();
      // A reload drops the request and makes a new one at once.
      if (holding === 0) goneTimer = setTimeout(() => host.onPageGone(), pageGoneAfterMs);
    });
  }

  function apply(
    message: Exclude<ChannelRequest, { op: "hold" }>,
  ): ReadAllAnswer | Promise<SetIntAnswer> {
    if ("failure" in opened) {
      if (message.op === "readAll") throw new Refusal(409, opened.failure);
      throw new Refusal(409, "The preference file could not be read, so nothing is saved.");
    }
    const { store } = opened;
    if (message.op === "readAll") return { entries: [...store.entries()] };
    const slot = `${message.page} ${message.key}`;
    if (message.seq <= (latestSeq.get(slot) ?? 0)) {
      // A later value of this page is already in the copy; the write that holds it answers.
      return store.persisted().then((stored) => ({ stored }));
    }
    latestSeq.delete(slot);
    latestSeq.set(slot, message.seq);
    if (latestSeq.size > PAGES_REMEMBERED) latestSeq.delete(latestSeq.keys().next().value ?? "");
    return store.setInt(message.key, BigInt(message.value)).then((stored) => ({ stored }));
  }

  function serveFile(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    if (request.method !== "GET" && request.method !== "HEAD") {
      reply(response, headers, 405, { failure: "Only GET is answered here." });
      return;
    }
    const file = files.get(pathname === "/" ? "/index.html" : pathname);
    if (file === undefined) {
      reply(response, headers, 404, { failure: "Not found." });
      return;
    }
    response.writeHead(200, {
      ...headers,
      "content-type": file.contentType,
      "content-length": file.body.length,
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.headers.host !== expectedHost) {
      reply(response, headers, 421, { failure: "Wrong host." });
      return;
    }
    const pathname = (request.url ?? "").split("?")[0] ?? "";
    if (pathname !== CHANNEL_PATH) {
      serveFile(request, response, pathname);
      return;
    }
    lastActivity = Date.now();
    trace?.("received");
    const answered = answerChannel(request, response);
    answering.add(answered);
    await answered;
    answering.delete(answered);
    trace?.("answered");
  }

  async function answerChannel(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const message = await acceptChannel(request);
      if (message.op === "hold") hold(request, response);
      else if (message.op === "readAll" && !(await pages.admit()))
        reply(response, headers, 409, { failure: OPEN_ELSEWHERE });
      else reply(response, headers, 200, await apply(message));
    } catch (error) {
      if (error instanceof Refusal)
        reply(response, headers, error.status, { failure: error.message });
      else reply(response, headers, 500, { failure: "The desktop program failed to answer." });
    }
  }

  // Time-outs are checked this often; the default would let one run six times over.
  const connectionsCheckingInterval =
    Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5;
  const server: Server = createServer({ connectionsCheckingInterval }, (request, response) => {
    void handle(request, response);
  });
  // Set on the server, below every handler, so they hold for any transport it carries.
  server.maxConnections = limits.maxConnections;
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // Node times only requests begun: a connection that never sends a byte would stay forever.
  server.on("connection", (socket) => socket.setTimeout(limits.headersTimeoutMs));
  server.on("request", (request: IncomingMessage) => request.socket.setTimeout(0));
  server.on("upgrade", (request: IncomingMessage) => request.socket.setTimeout(0));
  server.on("upgrade", upgrade);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  expectedHost = `127.0.0.1:${port}`;
  origin = `http://${expectedHost}`;
  return Object.assign(host, { port, origin });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

function reply(
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
  status: number,
  body: unknown,
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole body, or a refusal as soon as it grows past the limit. */
function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new Refusal(413, "The body is too large."));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Read on and drop the rest, so the refusal still reaches the sender.
      request.off("data", collect);
      request.resume();
      reject(new Refusal(413, "The body is too large."));
    };
    request.on("data", collect);
    request.on("end", () => {
      try {
        resolve(strictUtf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new Refusal(400, "The body is not UTF-8 text."));
      }
    });
    request.on("error", reject);
  });
}
