import type { Failure } from "../common/describe_failure";
import type { Admitted } from "../common/desktop_channel";

/** What the backend needs of a WebSocket. */
export type ChannelSocket = Pick<WebSocket, "send" | "readyState" | "close"> & {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
};
/** Opens the socket to the channel, offering `protocol`. */
export type ConnectSocket = (protocol: string) => ChannelSocket;

/** One try at opening the page's session: admitted, refused in the host's words, or no answer. */
export type Attempt =
  | { readonly admitted: Admitted; readonly socket: ChannelSocket }
  | { readonly refused: string }
  | { readonly unanswered: true };

/** The socket's close codes that say the host ended it on purpose: trying again is no use. */
const ENDED_BY_HOST = new Set([1001, 1008]);

export const endedByHost = (event: CloseEvent | undefined) =>
  event !== undefined && ENDED_BY_HOST.has(event.code);

/** Opens a socket and waits up to `timeoutMs` for the host's first message. */
export function attemptSession(
  connect: ConnectSocket,
  protocol: string,
  timeoutMs: number,
): Promise<Attempt> {
  return new Promise((resolve) => {
    let socket: ChannelSocket;
    try {
      socket = connect(protocol);
    } catch {
      resolve({ unanswered: true });
      return;
    }
    const timer = setTimeout(() => {
      // Given up on: whatever it brings later is no one's.
      socket.onmessage = null;
      socket.onclose = null;
      socket.close();
      resolve({ unanswered: true });
    }, timeoutMs);
    socket.onmessage = (event) => {
      clearTimeout(timer);
      socket.onmessage = null;
      socket.onclose = null;
      const first = parse(event.data) as Partial<Admitted> & Partial<Failure>;
      if (typeof first?.failure === "string") resolve({ refused: first.failure });
      else if (typeof first?.session === "string" && isEntries(first.entries))
        resolve({ admitted: { session: first.session, entries: first.entries }, socket });
      else resolve({ refused: "" });
    };
    socket.onclose = () => {
      clearTimeout(timer);
      resolve({ unanswered: true });
    };
  });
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
