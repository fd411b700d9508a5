// The host's listening socket. Every account on the machine can connect to it, so a
// connection is looked at before it costs anything: another account's is destroyed unread.
import type { Server as HttpServer } from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import type { PeerCheck } from "./peer_owner";

export interface GateLimits {
  /** This user's connections at once; past it new ones are destroyed, so descriptors stay for the store. */
  readonly maxConnections: number;
  /** Connections whose owner is being looked up; a flood past it is destroyed unlooked-at. */
  readonly maxUnchecked: number;
  /** How long a connection may take to be answered: each gets one answer, then is closed. */
  readonly answerWithinMs: number;
}

export const GATE_LIMITS: GateLimits = {
  maxConnections: 32,
  maxUnchecked: 128,
  answerWithinMs: 10_000,
};

export interface ConnectionGate {
  readonly port: number;
  /** The connection became the page's session: it keeps no slot and no deadline. */
  release(socket: Socket): void;
  /** Stops taking connections; those already taken are the server's to end. */
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 at a port the system picks and hands each admitted connection
 * to `server`, which does not listen itself. `check` null: the system cannot tell who
 * connects, and every connection counts.
 */
export async function openGate(
  server: HttpServer,
  check: PeerCheck,
  limits: GateLimits = GATE_LIMITS,
): Promise<ConnectionGate> {
  const admitted = new Map<Socket, NodeJS.Timeout>();
  let unchecked = 0;

  async function admit(socket: Socket): Promise<void> {
    // Nothing is read before the owner is known: the socket comes paused.
    socket.on("error", () => {});
    if (unchecked >= limits.maxUnchecked) {
      socket.destroy();
      return;
    }
    unchecked++;
    const own = check === null || (await check(socket).catch(() => false));
    unchecked--;
    // Destroyed, not ended: a half-closed connection would stay until its peer closes it.
    if (!own || socket.destroyed || admitted.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    const deadline = setTimeout(() => socket.destroy(), limits.answerWithinMs);
    admitted.set(socket, deadline);
    socket.once("close", () => {
      clearTimeout(admitted.get(socket));
      admitted.delete(socket);
    });
    server.emit("connection", socket);
    socket.resume();
  }

  // Before any handler writes: no connection is kept for a second request.
  server.prependListener("request", (_request, response) =>
    response.setHeader("connection", "close"),
  );
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => void admit(socket));
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (listener.address() as AddressInfo).port,
    release(socket) {
      clearTimeout(admitted.get(socket));
      admitted.delete(socket);
    },
    close: () => new Promise<void>((resolve) => listener.close(() => resolve())),
  };
}
