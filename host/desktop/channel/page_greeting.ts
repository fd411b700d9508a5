import type { WebSocket } from "ws";
import type { HostProof } from "../../../common/desktop_channel";
import { hostProof } from "./host_proof";

/** What the greeting checks the page's answer with. */
export interface Greeting {
  readonly proofKey: string;
  readonly origin: string;
  tokenHolds(given: string): boolean;
  /** The page answers a proof at once; a socket quiet this long is no page. */
  readonly waitMs: number;
}

/**
 * Proves this host to a new socket over the nonce it offered, then waits for the page's
 * token. True once the token holds; anything else closes the socket, and resolves false.
 */
export function greetPage(socket: WebSocket, nonce: string, greeting: Greeting): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (admitted: boolean) => {
      clearTimeout(timer);
      socket.off("message", take);
      socket.off("close", closed);
      if (!admitted) socket.close(1008, "Refused.");
      resolve(admitted);
    };
    const take = (data: Buffer, isBinary: boolean) =>
      done(!isBinary && tokenIn(data.toString(), greeting));
    const closed = () => done(false);
    const timer = setTimeout(() => {
      socket.terminate();
      done(false);
    }, greeting.waitMs);
    socket.on("message", take);
    socket.once("close", closed);
    const proof: HostProof = { proof: hostProof(greeting.proofKey, greeting.origin, nonce) };
    socket.send(JSON.stringify(proof));
  });
}

function tokenIn(text: string, greeting: Greeting): boolean {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof message !== "object" || message === null) return false;
  const fields = Object.keys(message);
  const { token } = message as { token?: unknown };
  return (
    fields.length === 1 &&
    fields[0] === "token" &&
    typeof token === "string" &&
    greeting.tokenHolds(token)
  );
}
