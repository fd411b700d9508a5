import type { PreferenceBackend, ValueType } from "./backend";
import {
  CHANNEL_PATH,
  type ChannelRequest,
  type FailureAnswer,
  type ReadAllAnswer,
  type SetIntAnswer,
  SOCKET_PROTOCOL_PREFIX,
  type SocketAnswer,
  TOKEN_HEADER,
} from "./desktop_channel";

export const NO_ANSWER = "Veltan's desktop program did not answer.";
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

interface Reply {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Waiter {
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

/** The latest value of one key not yet sent, and every write it answers. */
interface Unsent {
  type: ValueType;
  value: bigint;
  readonly waiters: Waiter[];
}

/**
 * The desktop host's store, reached over loopback. One write is on its way at a
 * time; writes made meanwhile are merged into the next, which carries the latest
 * value and answers them all, so a burst costs a few round trips, never a backlog.
 * Writes go over a WebSocket once it is open (a tenth of a request's round trip),
 * and as requests until then and when the page goes.
 */
export class DesktopBackend implements PreferenceBackend {
  private readonly page = newPageId();
  private seq = 0;
  private readonly unsent = new Map<string, Unsent>();
  private inFlight: { readonly key: string; readonly entry: Unsent } | null = null;
  private held: Promise<void> | undefined;
  private gone = false;
  private leaving = false;
  private socket: ChannelSocket | null = null;
  /** seq -> the write on the socket that it answers. */
  private readonly replies = new Map<number, Reply>();

  /** `lifecycle` is where pagehide and pageshow arrive: the window, in a page. */
  constructor(
    private readonly token: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    lifecycle: EventTarget | undefined = typeof window === "undefined" ? undefined : window,
    private readonly connect: ConnectSocket | undefined = connectToPageHost,
  ) {
    lifecycle?.addEventListener("pagehide", () => this.sendAllBeforeLeaving());
    // Back from the back-forward cache: the page lives on.
    lifecycle?.addEventListener("pageshow", () => {
      this.leaving = false;
    });
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    this.held ??= this.holdChannelOpen();
    if (this.socket === null) this.openSocket();
    const answer = await this.post({ op: "readAll" }, false);
    const entries = (answer as Partial<ReadAllAnswer>).entries;
    if (!Array.isArray(entries) || !entries.every(isEntry)) throw new Error(NO_ANSWER);
    return new Map(entries);
  }

  write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    if (this.gone) return Promise.reject(new Error(HOST_GONE));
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
      await this.send(key, entry, false);
    }
    this.inFlight = null;
  }

  private async send(key: string, entry: Unsent, keepalive: boolean): Promise<void> {
    const request: ChannelRequest = {
      op: "setInt",
      key,
      type: entry.type,
      value: entry.value.toString(),
      page: this.page,
      seq: ++this.seq,
    };
    try {
      const viaSocket = !keepalive && this.socket?.readyState === 1;
      const answer = viaSocket ? this.overSocket(request) : this.post(request, keepalive);
      const stored = (await answer) as Partial<SetIntAnswer>;
      if (typeof stored.stored !== "boolean") throw new Error(NO_ANSWER);
      for (const waiter of entry.waiters) waiter.resolve(stored.stored);
    } catch (error) {
      for (const waiter of entry.waiters) waiter.reject(error);
    }
  }

  /** What the host has not confirmed goes now, in requests that outlive the page. */
  private sendAllBeforeLeaving(): void {
    this.leaving = true;
    if (this.gone) return;
    const last = new Map<string, Unsent>();
    // The one on its way may not have left yet; the host applies a repeat only once.
    if (this.inFlight !== null) {
      const { key, entry } = this.inFlight;
      last.set(key, { type: entry.type, value: entry.value, waiters: [] });
    }
    for (const [key, entry] of this.unsent) last.set(key, entry);
    this.unsent.clear();
    for (const [key, entry] of last) void this.send(key, entry, true);
  }

  private openSocket(): void {
    if (this.connect === undefined) return;
    let socket: ChannelSocket;
    try {
      socket = this.connect(SOCKET_PROTOCOL_PREFIX + this.token);
    } catch {
      return;
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
    };
    socket.onmessage = (event) => this.takeSocketAnswer(event.data);
    socket.onclose = () => {
      this.socket = null;
      const unanswered = [...this.replies.values()];
      this.replies.clear();
      // Once open, the host closes it only when it stops; one that never opened leaves
      // writes to requests. A page that is leaving resends by request.
      if (opened && !this.leaving) this.hostStopped();
      const reason = new Error(this.gone ? HOST_GONE : NO_ANSWER);
      for (const reply of unanswered) {
        clearTimeout(reply.timer);
        reply.reject(reason);
      }
    };
  }

  private overSocket(request: Extract<ChannelRequest, { op: "setInt" }>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(request.seq);
        reject(new Error(NO_ANSWER));
      }, ANSWER_TIMEOUT_MS);
      this.replies.set(request.seq, { resolve, reject, timer });
      this.socket?.send(JSON.stringify(request));
    });
  }

  private takeSocketAnswer(data: unknown): void {
    let answer: (Partial<SocketAnswer> & Partial<FailureAnswer>) | null = null;
    try {
      answer = typeof data === "string" ? JSON.parse(data) : null;
    } catch {
      // Not from our host; nothing waits on it.
    }
    const reply = typeof answer?.seq === "number" ? this.replies.get(answer.seq) : undefined;
    if (reply === undefined || answer === null) return;
    this.replies.delete(answer.seq as number);
    clearTimeout(reply.timer);
    if (typeof answer.failure === "string") reply.reject(new Error(answer.failure));
    else reply.resolve(answer);
  }

  /** One request the host never answers: when it ends, the host knows the page has gone, and the page the host. */
  private async holdChannelOpen(): Promise<void> {
    try {
      const response = await this.fetcher(CHANNEL_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this.token },
        body: JSON.stringify({ op: "hold" } satisfies ChannelRequest),
      });
      // Refused: the channel is not this page's to hold, which is no sign the host stopped.
      if (!response.ok) return;
      // Reading on keeps the request alive for as long as the page is.
      await response.body?.getReader().read();
    } catch {
      // Ended: told below.
    }
    if (!this.leaving) this.hostStopped();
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

  private async post(request: ChannelRequest, keepalive: boolean): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(CHANNEL_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this.token },
        body: JSON.stringify(request),
        keepalive,
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
    } catch (error) {
      // Refused outright (not timed out): nothing listens on the host's port any more.
      if (!isTimeout(error) && !this.leaving) this.hostStopped();
      throw new Error(this.gone ? HOST_GONE : NO_ANSWER);
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new Error(this.gone ? HOST_GONE : NO_ANSWER);
    }
    if (!response.ok) {
      const failure = (answer as Partial<FailureAnswer> | null)?.failure;
      throw new Error(typeof failure === "string" ? failure : NO_ANSWER);
    }
    return answer ?? {};
  }
}

function first<K, V>(map: Map<K, V>): [K, V] | undefined {
  return map.entries().next().value;
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")
  );
}

/** 128 random bits as hex: tells this page's writes from those of the page before a reload. */
function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function isEntry(entry: unknown): entry is [string, string] {
  return (
    Array.isArray(entry) &&
    entry.length === 2 &&
    typeof entry[0] === "string" &&
    typeof entry[1] === "string"
  );
}
