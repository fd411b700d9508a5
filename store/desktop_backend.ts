import type { Failure } from "../common/describe_failure";
import {
  type Admitted,
  CHANNEL_PATH,
  type FlushWrite,
  type SetIntAnswer,
  SOCKET_PROTOCOL_PREFIX,
  type SocketAnswer,
  type SocketWrite,
  TOKEN_HEADER,
} from "../common/desktop_channel";
import type { PreferenceBackend, ValueType } from "./backend";

export const NO_HOST_ANSWER = "Veltan's desktop program did not answer.";
export const HOST_GONE =
  "Veltan's desktop program has stopped, so counts are no longer saved. Start Veltan again to go on counting.";

/** Long enough for a durable write on a slow disk; a host that takes longer is gone. */
const ANSWER_TIMEOUT_MS = 15_000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** What the backend needs of a WebSocket. */
export type ChannelSocket = Pick<WebSocket, "send" | "readyState"> & {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
};
/** Opens the socket to the channel, offering `protocol`. */
export type ConnectSocket = (protocol: string) => ChannelSocket;

const connectToPageHost: ConnectSocket | undefined =
  typeof WebSocket === "undefined" || typeof location === "undefined"
    ? undefined
    : (protocol) => new WebSocket(`ws://${location.host}${CHANNEL_PATH}`, protocol);

const reloadPage = () => location.reload();

interface Waiter {
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

interface Reply {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The latest value of one key not yet sent, and every write it answers. */
interface Unsent {
  type: ValueType;
  value: bigint;
  readonly waiters: Waiter[];
}

/**
 * The desktop host's store, reached over loopback through one session: the page's
 * WebSocket, whose first answer is the read and whose life is the page's. One write is
 * on its way at a time; writes made meanwhile are merged into the next, which carries the
 * latest value and answers them all, so a burst costs a few round trips, never a backlog.
 * When the page goes, what the host has not confirmed leaves as requests that outlive it.
 */
export class DesktopBackend implements PreferenceBackend {
  private seq = 0;
  private readonly unsent = new Map<string, Unsent>();
  private inFlight: { readonly key: string; readonly entry: Unsent } | null = null;
  private session: { readonly id: string; readonly socket: ChannelSocket } | null = null;
  private gone = false;
  private leaving = false;
  /** seq -> the write on the socket that it answers. */
  private readonly replies = new Map<number, Reply>();

  /** `lifecycle` is where pagehide and pageshow arrive: the window, in a page. */
  constructor(
    private readonly token: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    lifecycle: EventTarget | undefined = typeof window === "undefined" ? undefined : window,
    private readonly connect: ConnectSocket | undefined = connectToPageHost,
    private readonly reload: () => void = reloadPage,
  ) {
    lifecycle?.addEventListener("pagehide", () => this.flushBeforeLeaving());
    lifecycle?.addEventListener("pageshow", (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      // Back from the back-forward cache: with its session gone, only a fresh load reads the count.
      if (this.session === null) this.reload();
      else this.leaving = false;
    });
  }

  /** Opens the session; its first answer holds every entry, or says why the page may not count. */
  readAll(): Promise<ReadonlyMap<string, string>> {
    return new Promise((resolve, reject) => {
      let socket: ChannelSocket;
      try {
        if (this.connect === undefined) throw new Error(NO_HOST_ANSWER);
        socket = this.connect(SOCKET_PROTOCOL_PREFIX + this.token);
      } catch {
        reject(new Error(NO_HOST_ANSWER));
        return;
      }
      const timer = setTimeout(() => reject(new Error(NO_HOST_ANSWER)), ANSWER_TIMEOUT_MS);
      socket.onmessage = (event) => {
        clearTimeout(timer);
        const first = parse(event.data) as Partial<Admitted> & Partial<Failure>;
        if (typeof first?.failure === "string") reject(new Error(first.failure));
        else if (typeof first?.session !== "string" || !isEntries(first.entries))
          reject(new Error(NO_HOST_ANSWER));
        else {
          this.session = { id: first.session, socket };
          socket.onmessage = (next) => this.takeAnswer(next.data);
          resolve(new Map(first.entries));
        }
      };
      socket.onclose = () => {
        clearTimeout(timer);
        reject(new Error(NO_HOST_ANSWER));
        if (this.session?.socket === socket) this.sessionEnded();
      };
    });
  }

  write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    if (this.gone) return Promise.reject(new Error(HOST_GONE));
    if (this.session === null) return Promise.reject(new Error(NO_HOST_ANSWER));
    return new Promise<boolean>((resolve, reject) => {
      const entry = this.unsent.get(key);
      if (entry === undefined)
        this.unsent.set(key, { type, value, waiters: [{ resolve, reject }] });
      else {
        entry.type = type;
        entry.value = value;
        entry.waiters.push({ resolve, reject });
      }
      if (this.inFlight === null) void this.sendUnsent();
    });
  }

  private async sendUnsent(): Promise<void> {
    for (let next = first(this.unsent); next !== undefined; next = first(this.unsent)) {
      const [key, entry] = next;
      this.unsent.delete(key);
      this.inFlight = { key, entry };
      await this.answerWaiters(entry, this.overSocket(this.writeOf(key, entry)));
    }
    this.inFlight = null;
  }

  private writeOf(key: string, entry: Unsent): SocketWrite {
    return { op: "setInt", key, type: entry.type, value: entry.value.toString(), seq: ++this.seq };
  }

  private async answerWaiters(entry: Unsent, answer: Promise<unknown>): Promise<void> {
    try {
      const stored = ((await answer) as Partial<SetIntAnswer>).stored;
      if (typeof stored !== "boolean") throw new Error(NO_HOST_ANSWER);
      for (const waiter of entry.waiters) waiter.resolve(stored);
    } catch (error) {
      for (const waiter of entry.waiters) waiter.reject(error);
    }
  }

  /**
   * What the host has not confirmed goes now, in requests that outlive the page. Each carries
   * a later seq than any write on the socket, so the session applies it over them, never under.
   */
  private flushBeforeLeaving(): void {
    this.leaving = true;
    if (this.gone || this.session === null) return;
    const last = new Map<string, Unsent>();
    // The one on its way may not have left yet; the session applies it once.
    if (this.inFlight !== null) {
      const { key, entry } = this.inFlight;
      last.set(key, { type: entry.type, value: entry.value, waiters: [] });
    }
    for (const [key, entry] of this.unsent) last.set(key, entry);
    this.unsent.clear();
    for (const [key, entry] of last) {
      const write = this.writeOf(key, entry);
      // A browser that quits as its window closes may drop a request that has not left, but
      // what the socket was given goes out ahead of its close; the seq applies the pair once.
      this.session.socket.send(JSON.stringify(write));
      const flush: FlushWrite = { ...write, session: this.session.id };
      void this.answerWaiters(entry, this.post(flush));
    }
  }

  private overSocket(write: SocketWrite): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(write.seq);
        reject(new Error(NO_HOST_ANSWER));
      }, ANSWER_TIMEOUT_MS);
      this.replies.set(write.seq, { resolve, reject, timer });
      if (this.session === null) reject(new Error(this.gone ? HOST_GONE : NO_HOST_ANSWER));
      else this.session.socket.send(JSON.stringify(write));
    });
  }

  private takeAnswer(data: unknown): void {
    const answer = parse(data) as (Partial<SocketAnswer> & Partial<Failure>) | null;
    const reply = typeof answer?.seq === "number" ? this.replies.get(answer.seq) : undefined;
    if (reply === undefined || answer === null) return;
    this.replies.delete(answer.seq as number);
    clearTimeout(reply.timer);
    if (typeof answer.failure === "string") reply.reject(new Error(answer.failure));
    else reply.resolve(answer);
  }

  /** The socket closed: the host has stopped, unless the page is the one leaving. */
  private sessionEnded(): void {
    this.session = null;
    if (!this.leaving) this.hostStopped();
    const reason = new Error(this.gone ? HOST_GONE : NO_HOST_ANSWER);
    const unanswered = [...this.replies.values()];
    this.replies.clear();
    for (const reply of unanswered) {
      clearTimeout(reply.timer);
      reply.reject(reason);
    }
  }

  /** Said once, through every write still waiting; later writes fail at once, with no retries. */
  private hostStopped(): void {
    if (this.gone) return;
    this.gone = true;
    const waiting = [...this.unsent.values()];
    this.unsent.clear();
    for (const entry of waiting)
      for (const waiter of entry.waiters) waiter.reject(new Error(HOST_GONE));
  }

  private async post(write: FlushWrite): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(CHANNEL_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this.token },
        body: JSON.stringify(write),
        keepalive: true,
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
    } catch {
      throw new Error(NO_HOST_ANSWER);
    }
    const answer = await response.json().catch(() => null);
    if (!response.ok) {
      const failure = (answer as Partial<Failure> | null)?.failure;
      throw new Error(typeof failure === "string" ? failure : NO_HOST_ANSWER);
    }
    return answer ?? {};
  }
}

function first<K, V>(map: Map<K, V>): [K, V] | undefined {
  return map.entries().next().value;
}

function parse(data: unknown): unknown {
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
