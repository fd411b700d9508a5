import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { EntryKey } from "./entry_key";
import type { PeerCheck } from "./peer_owner";

/** What one connection may cost: a few tabs' worth of them, each quick to say what it wants. */
export interface ConnectionLimits {
  /** The page's connections past this many are closed as they arrive, so descriptors stay for the store. */
  readonly maxConnections: number;
  /**
   * Connections that have not yet sent their request's headers: anyone on the machine can
   * open them. Past this many the oldest is closed, so that they never use up the descriptors
   * the store's writes and the page's socket need; the page's own say what they want at once.
   */
  readonly maxSilent: number;
  /** From a connection's start until its request's headers are in, even if it never sends a byte. */
  readonly headersTimeoutMs: number;
  /** From a request's start until its body is in. */
  readonly requestTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 32,
  maxSilent: 1_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
};

/**
 * The limits for a process that may hold `openFiles` files at most (null: unknown): silent
 * connections take a quarter at most, which leaves the rest to the store, the page and Node.
 */
export function limitsFor(openFiles: number | null): ConnectionLimits {
  if (openFiles === null) return CONNECTION_LIMITS;
  const maxSilent = Math.max(16, Math.min(CONNECTION_LIMITS.maxSilent, Math.floor(openFiles / 4)));
  return { ...CONNECTION_LIMITS, maxSilent };
}

/** The server's options for these limits: Node checks its time-outs this often. */
export const checkingInterval = (limits: ConnectionLimits) => ({
  // The default would let a time-out run six times over.
  connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5,
});

export interface Door {
  /**
   * Calls `serve` once the request may be served: it shows the run's key and its connection
   * fits in the page's bound, or, with the bound taken, is the user's own by the owner look-up.
   * Otherwise its connection is destroyed unanswered, and nothing else is done.
   */
  lets(request: IncomingMessage, response: ServerResponse | undefined, serve: () => void): void;
  /** The connection has shown the token and become a page's session: it takes no slot. */
  release(socket: Socket): void;
}

/**
 * Set on the server before any handler. Every account on the machine can connect, so no
 * bound is shared with them: a connection counts only once its request has shown the key,
 * which only the user's page has, and one without it is destroyed as soon as its headers are
 * in (or at their time-out), unanswered and unlooked-at. The owner look-up is a second wall
 * behind the key, for the page's session alone and off its path: it costs a read of every
 * socket on the machine, which another account can make slow and large (past a bound the
 * look-up stands aside).
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  key: EntryKey,
  isOwn: PeerCheck,
): Door {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // Malformed or late: Node would answer 400 or 408, and so tell who listens here.
  server.on("clientError", (_error, socket) => socket.destroy());
  const counted = new Set<Socket>();
  const released = new WeakSet<Socket>();
  // In the order they came: a Set iterates oldest first.
  const silent = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    silent.add(socket);
    socket.once("close", () => silent.delete(socket));
    if (silent.size <= limits.maxSilent) return;
    const oldest = silent.values().next().value;
    if (oldest === undefined) return;
    silent.delete(oldest);
    oldest.destroy();
  });
  const looked = new WeakSet<Socket>();
  /** Ends the connection if the owner look-up finds another user's at its far end. */
  const ownerCheck = (socket: Socket) => {
    if (looked.has(socket)) return;
    looked.add(socket);
    void isOwn?.(socket)
      .catch(() => true)
      .then((own) => {
        if (!own) socket.destroy();
      });
  };

  function fits(socket: Socket, bound = limits.maxConnections): boolean {
    if (socket.destroyed || released.has(socket)) return false;
    if (counted.has(socket)) return true;
    if (counted.size >= bound) return false;
    counted.add(socket);
    socket.once("close", () => counted.delete(socket));
    // Another account holding the key would otherwise keep the page's slots.
    ownerCheck(socket);
    return true;
  }

  return {
    lets(request, response, serve) {
      const { socket } = request;
      silent.delete(socket);
      const shown = key.shownBy(request);
      const admit = () => {
        // One answer per connection: none stays open waiting for a second request.
        response?.setHeader("connection", "close");
        if (shown === "query") response?.setHeader("set-cookie", key.setCookie);
        serve();
      };
      // Destroyed, not ended: a half-closed connection lasts as long as its peer wants.
      if (shown === null) return void socket.destroy();
      if (fits(socket)) return admit();
      // The bound is taken, perhaps by another account that has the key: the user's own
      // connection still comes in, up to a second bound of the same size.
      if (isOwn === null || socket.destroyed) return void socket.destroy();
      void isOwn(socket)
        .catch(() => false)
        .then((own) => {
          if (own && fits(socket, 2 * limits.maxConnections)) admit();
          else socket.destroy();
        });
    },
    release(socket) {
      released.add(socket);
      counted.delete(socket);
      // A row naming another owner ends it; the page's own carries on meanwhile.
      ownerCheck(socket);
    },
  };
}
