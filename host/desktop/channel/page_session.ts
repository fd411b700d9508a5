import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import { STORED_COUNTER_KEY } from "../../../common/counter_key";
import type { Failure } from "../../../common/describe_failure";
import type {
  Admitted,
  SetIntAnswer,
  SocketAnswer,
  SocketWrite,
} from "../../../common/desktop_channel";
import { AnswerFlow } from "./answer_flow";
import { parseSocketWrite } from "./channel_request";
import { answerOf, Refusal } from "./refusal";

/** What the channel needs of the file store. */
export interface ChannelStore {
  entries(): ReadonlyMap<string, string>;
  /** Resolves once the whole copy, with this value or a later one, is durably stored, or why not. */
  save(key: string, value: bigint): Promise<SetIntAnswer>;
}

/** The store as the host opened it: failed opens are told to the page and nothing is written. */
export type OpenedStore = { readonly store: ChannelStore } | Failure;

/** Told when a write arrives and when its answer leaves (for the bench's timeline). */
export type ChannelTrace = (event: "received" | "answered") => void;

const NOTHING_SAVED = "The preference file could not be read, so nothing is saved.";
/**
 * Keys the channel adds to the store at most. The page writes one; a forged page writing
 * thousands would make the file larger than the host reads back. With keys of at most 200
 * characters this many stay far below that size.
 */
export const MAX_KEYS = 256;
/** The app's own key is never kept out by others: a file full of them must still count (its size is bounded apart). */
const APP_KEY = STORED_COUNTER_KEY;

/**
 * One page, from its socket's opening to its flush: its first read, its writes in the order
 * it made them, and its end. The page sends one write at a time on the socket, which keeps
 * them in order; only the flush, on other connections, can arrive ahead of one.
 */
export class PageSession {
  readonly id = randomBytes(16).toString("hex");
  /** key -> the latest write of this page applied to it, whose outcome answers any it overtook. */
  private readonly latest = new Map<
    string,
    { readonly seq: number; stored: Promise<SetIntAnswer> }
  >();
  private readonly answering = new Set<Promise<unknown>>();
  private readonly flow: AnswerFlow;
  /** Resolves once the socket has closed. */
  readonly socketClosed: Promise<void>;

  constructor(
    private readonly socket: WebSocket,
    private readonly opened: OpenedStore,
    private readonly trace: ChannelTrace | undefined,
  ) {
    this.flow = new AnswerFlow(socket);
    this.socketClosed = new Promise((resolve) => socket.once("close", () => resolve()));
    socket.on("message", (data, isBinary) => this.take(isBinary ? null : data.toString()));
    const first: Admitted | Failure =
      "failure" in opened
        ? { failure: opened.failure }
        : { session: this.id, entries: [...opened.store.entries()] };
    socket.send(JSON.stringify(first));
  }

  /** Whether the page is still there: its socket is open and not closing. */
  get live(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /**
   * Ends the session from the host's side once every write it has taken is answered; `why`,
   * when given, is told to the page first, which shows it from then on.
   */
  async end(code = 1001, why?: string): Promise<void> {
    await this.answered();
    if (why !== undefined && this.live) {
      const told: Failure = { failure: why };
      this.socket.send(JSON.stringify(told));
    }
    this.socket.close(code, why === undefined ? "The desktop program is closing." : "Moved.");
  }

  /** Resolves once every write taken so far is answered. */
  async answered(): Promise<void> {
    while (this.answering.size > 0) await Promise.allSettled([...this.answering]);
  }

  /**
   * Applies one of this page's writes unless a later one of its key is already applied;
   * one overtaken so answers as the write that overtook it.
   */
  write(write: SocketWrite): Promise<SetIntAnswer> {
    if ("failure" in this.opened) return Promise.reject(new Refusal(409, NOTHING_SAVED));
    const entries = this.opened.store.entries();
    if (write.key !== APP_KEY && !entries.has(write.key) && entries.size >= MAX_KEYS)
      return Promise.resolve({ stored: false });
    const latest = this.latest.get(write.key);
    if (latest !== undefined && write.seq <= latest.seq) return latest.stored;
    const stored = this.opened.store.save(write.key, BigInt(write.value));
    this.latest.set(write.key, { seq: write.seq, stored });
    return this.track(stored);
  }

  private take(text: string | null): void {
    // What was already in the last read when the session was closed is not taken.
    if (!this.live) return;
    this.trace?.("received");
    const write = text === null ? null : parseSocketWrite(text);
    if (write === null) {
      this.socket.close(1008, "Malformed message.");
      return;
    }
    // The page waits for each answer before its next write; a peer this far ahead is no page.
    if (!this.flow.taken()) {
      this.socket.close(1008, "Too many writes at once.");
      return;
    }
    const answered = this.write(write)
      .then(
        (saved): SocketAnswer => ({ seq: write.seq, ...saved }),
        (error): SocketAnswer => ({ seq: write.seq, failure: answerOf(error).failure }),
      )
      .then((answer) => {
        this.flow.answer(JSON.stringify(answer));
        this.trace?.("answered");
      });
    void this.track(answered);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.answering.add(work);
    void work.finally(() => this.answering.delete(work)).catch(() => {});
    return work;
  }
}
