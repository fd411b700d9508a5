import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { EntryKey } from "./entry_key";
import type { PeerCheck } from "./peer_owner";

/** What one connection may cost: a few tabs' worth of them, each quick to say what it wants. */
export interface ConnectionLimits {
  /** The page's connections past this many are closed as they arrive, so descriptors stay for the store. */
  readonly maxConnections: number;
  /** From a connection's start until its request's headers are in, even if it never sends a byte. */
  readonly headersTimeoutMs: number;
  /** From a request's start until its body is in. */
  readonly requestTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 32,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
};

/** The server's options for these limits: Node checks its time-outs this often. */
export const checkingInterval = (limits: ConnectionLimits) => ({
  // The default would let a time-out run six times over.
  connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5,
});

export interface Door {
  /**
   * Whether the request may be served: it shows the run's key and its connection fits in the
   * page's bound. Otherwise its connection is destroyed unanswered, and nothing else is done.
   */
  lets(request: IncomingMessage, response?: ServerResponse): boolean;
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

  function fits(socket: Socket): boolean {
    if (socket.destroyed || released.has(socket)) return false;
    if (counted.has(socket)) return true;
    if (counted.size >= limits.maxConnections) return false;
    counted.add(socket);
    socket.once("close", () => counted.delete(socket));
    return true;
  }

  return {
    lets(request, response) {
      const shown = key.shownBy(request);
      // Destroyed, not ended: a half-closed connection lasts as long as its peer wants.
      if (shown === null || !fits(request.socket)) {
        request.socket.destroy();
        return false;
      }
      // One answer per connection: none stays open waiting for a second request.
      response?.setHeader("connection", "close");
      if (shown === "query") response?.setHeader("set-cookie", key.setCookie);
      return true;
    },
    release(socket) {
      released.add(socket);
      counted.delete(socket);
      // A row naming another owner ends it; the page's own carries on meanwhile.
      void isOwn?.(socket)
        .catch(() => true)
        .then((own) => {
          if (!own) socket.destroy();
        });
    },
  };
}
