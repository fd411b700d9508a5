import type { Server } from "node:http";
import type { Socket } from "node:net";

/** What one connection may cost: a few tabs' worth of them, each quick to say what it wants. */
export interface ConnectionLimits {
  /** Connections past this many are closed as they arrive, so descriptors stay for the store. */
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

/** Whether a connection may be served at all, asked before it counts against the cap. */
export type AdmitConnection = (socket: Socket) => boolean;

/** The server's options for these limits: Node checks its time-outs this often. */
export const checkingInterval = (limits: ConnectionLimits) => ({
  // The default would let a time-out run six times over.
  connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 5,
});

/** Set on the server, below every handler, so they hold for any transport it carries. */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  admit: AdmitConnection = () => true,
): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  let open = 0;
  server.on("connection", (socket: Socket) => {
    if (!admit(socket) || open >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    open++;
    socket.once("close", () => open--);
  });
}
