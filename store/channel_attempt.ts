import type { Failure } from "../common/describe_failure";
import {
  type Admitted,
  type HostProof,
  type PageToken,
  SOCKET_PROTOCOL_PREFIX,
} from "../common/desktop_channel";
import type { HostCheck } from "./host_check";

/** What the backend needs of a WebSocket. */
export type ChannelSocket = Pick<WebSocket, "send" | "readyState" | "close"> & {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
};
/** Opens the socket to the channel, offering `protocol`. */
export type ConnectSocket = (protocol: string) => ChannelSocket;

/**
 * One try at opening the page's session: admitted, refused in the host's words, no answer, or
 * an answer from something that could not prove it is the host (which heard nothing of ours).
 */
export type Attempt =
  | { readonly admitted: Admitted; readonly socket: ChannelSocket }
  | { readonly refused: string }
  | { readonly unanswered: true }
  | { readonly unproven: true };

/** The socket's close codes that say the host ended it on purpose: trying again is no use. */
const ENDED_BY_HOST = new Set([1001, 1008]);

export const endedByHost = (event: CloseEvent | undefined) =>
  event !== undefined && ENDED_BY_HOST.has(event.code);

/**
 * Opens a socket offering a fresh nonce and waits up to `timeoutMs` for the host to prove itself
 * over it; only then shows the token, and takes the host's next message as its admission.
 */
export function attemptSession(
  connect: ConnectSocket,
  check: HostCheck,
  token: string,
  timeoutMs: number,
): Promise<Attempt> {
  return new Promise((resolve) => {
    const nonce = check.nonce();
    let socket: ChannelSocket;
    try {
      socket = connect(SOCKET_PROTOCOL_PREFIX + nonce);
    } catch {
      resolve({ unanswered: true });
      return;
    }
    let settled = false;
    const end = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Settled: whatever it brings later is no one's.
      socket.onmessage = null;
      socket.onclose = null;
      if (!("admitted" in attempt)) socket.close();
      resolve(attempt);
    };
    const timer = setTimeout(() => end({ unanswered: true }), timeoutMs);
    socket.onclose = () => end({ unanswered: true });
    socket.onmessage = (event) => {
      // Nothing more is read until the proof is checked: only the proof may come first.
      socket.onmessage = null;
      const { proof } = (parse(event.data) ?? {}) as Partial<HostProof>;
      void check.holds(nonce, proof).then((proven) => {
        if (settled) return;
        if (!proven) return end({ unproven: true });
        socket.onmessage = (next) => end(admission(next.data, socket));
        const shown: PageToken = { token };
        socket.send(JSON.stringify(shown));
      });
    };
  });
}

/** The proven host's second message: the session, or why the page may not count. */
function admission(data: unknown, socket: ChannelSocket): Attempt {
  const first = parse(data) as Partial<Admitted> & Partial<Failure>;
  if (typeof first?.failure === "string") return { refused: first.failure };
  if (typeof first?.session === "string" && isEntries(first.entries))
    return { admitted: { session: first.session, entries: first.entries }, socket };
  return { refused: "" };
}

export function parse(data: unknown): unknown {
  try {
    return typeof data === "string" ? JSON.parse(data) : null;
  } catch {
    // Not from our host; nothing waits on it.
    return null;
  }
}

function isEntries(entries: unknown): entries is [string, string][] {
  return (
    Array.isArray(entries) &&
    entries.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === "string" &&
        typeof entry[1] === "string",
    )
  );
}
