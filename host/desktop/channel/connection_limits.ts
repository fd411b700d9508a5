import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { PeerCheck } from "./peer_owner";

/** What one connection may cost: a few tabs' worth of them, each quick to say what it wants. */
export interface ConnectionLimits {
  /** This user's connections past this many are closed as they arrive, so descriptors stay for the store. */
  readonly maxConnections: number;
  /** Connections whose owner is still being looked up; a flood past this many is closed unlooked-at. */
  readonly maxUnchecked: number;
  /** From a connection's start until its request's headers are in, even if it never sends a byte. */
  readonly headersTimeoutMs: number;
  /** From a request's start until its body is in. */
  readonly requestTimeoutMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 32,
  maxUnchecked: 512,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
};

/** The server's options for these limits: Node checks its time-outs this often. */
export const checkingInterval = (limits: ConnectionLimits) => ({
  // The default would let a time-out run six times over.
  connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5,
});

export interface ConnectionSlots {
  /** The connection has shown the token and become a page's session: it takes no slot. */
  release(socket: Socket): void;
}

/**
 * Set on the server, below every handler, so they hold for any transport it carries. Every
 * account on the machine can connect: `isOwn` says whose a connection is (null where the
 * system cannot tell), and another account's is destroyed before it counts. The look-up
 * takes milliseconds, so the connection is served meanwhile; what it can have is the page's
 * files, which are no secret, and refusals.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  isOwn: PeerCheck,
): ConnectionSlots {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  // One answer per connection: none stays open waiting for a second request.
  server.prependListener("request", (_request, response) =>
    response.setHeader("connection", "close"),
  );
  const counted = new Set<Socket>();
  const released = new WeakSet<Socket>();
  let unchecked = 0;

  function count(socket: Socket): void {
    if (socket.destroyed || released.has(socket)) return;
    if (counted.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    counted.add(socket);
    socket.once("close", () => counted.delete(socket));
  }

  server.on("connection", (socket: Socket) => {
    if (isOwn === null) return count(socket);
    if (unchecked >= limits.maxUnchecked) {
      socket.destroy();
      return;
    }
    unchecked++;
    void isOwn(socket)
      .catch(() => false)
      .then((own) => {
        unchecked--;
        // Destroyed, not ended: a half-closed connection lasts as long as its peer wants.
        if (own) count(socket);
        else socket.destroy();
      });
  });
  return {
    release(socket) {
      released.add(socket);
      counted.delete(socket);
    },
  };
}
