import type { Failure } from "../common/describe_failure";
import {
  CHANNEL_PATH,
  type FlushWrite,
  type SocketAnswer,
  type SocketWrite,
  TOKEN_HEADER,
} from "../common/desktop_channel";
import type { RunSecrets } from "../common/launch_fragment";
import type { PreferenceBackend, ValueType } from "./backend";
import {
  type Attempt,
  attemptSession,
  type ChannelSocket,
  type ConnectSocket,
  endedByHost,
  parse,
} from "./channel_attempt";
import { type HostCheck, hostCheck } from "./host_check";
import { AGAIN, MergedWrites, type Unsent } from "./merged_writes";

export const NO_HOST_ANSWER = "Veltan's desktop program did not answer.";
export const HOST_GONE =
  "Veltan's desktop program has stopped, so counts are no longer saved. Start Veltan again to go on counting.";

/** What the page shows when the host said why a count could not be stored. */
export const notSavedBecause = (why: string) => `The count could not be saved: ${why}.`;
/** A host's reason is shown as it stands; one longer than this is no reason of Veltan's. */
const MAX_WHY_LENGTH = 400;

/** Long enough for a durable write on a slow disk; a host that takes longer is gone. */
const ANSWER_TIMEOUT_MS = 15_000;

/**
 * How a page that could not reach its host tries again. At its start it tries for a while, and
 * only then says the host did not answer; it then looks now and then, and loads again once the
 * host answers. After a lost socket it must be back well before the host takes the page for
 * gone (3 s without a session): the last try starts 2 s after the loss, each gets 1 s.
 */
export const RETRIES = {
  startForMs: 10_000,
  startTryMs: 3_000,
  lookEveryMs: 2_000,
  lookForMs: 120_000,
  backForMs: 2_000,
  backTryMs: 1_000,
  firstGapMs: 100,
  mostGapMs: 1_000,
};
export type Retries = typeof RETRIES;

/** A write on the socket whose socket was lost: it goes again on the next session. */
const LOST = new Error("lost");

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const connectToPageHost: ConnectSocket | undefined =
  typeof WebSocket === "undefined" || typeof location === "undefined"
    ? undefined
    : (protocol) => new WebSocket(`ws://${location.host}${CHANNEL_PATH}`, protocol);

const reloadPage = () => location.reload();

/** What the backend reaches of the page it runs in; a test passes its own. */
export interface PageLinks {
  readonly fetcher: Fetch;
  /** Where pagehide and pageshow arrive: the window, in a page. */
  readonly lifecycle: EventTarget | undefined;
  readonly connect: ConnectSocket | undefined;
  readonly reload: () => void;
  /**
   * Once the host is gone for good: the page forgets the run's secrets and leaves the host's
   * address, showing `words`, so that no reload loads whatever answers there next.
   */
  readonly leave: (words: string) => void;
  /** The origin the host's proofs name: the page's own. */
  readonly origin: string;
  readonly retries: Retries;
}

const PAGE_LINKS: PageLinks = {
  fetcher: (input, init) => fetch(input, init),
  lifecycle: typeof window === "undefined" ? undefined : window,
  connect: connectToPageHost,
  reload: reloadPage,
  leave: () => {},
  origin: typeof location === "undefined" ? "" : location.origin,
  retries: RETRIES,
};

interface Reply {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The desktop host's store, reached over loopback through one session: the page's
 * WebSocket, whose first answer is the read and whose life is the page's. One write is
 * on its way at a time; writes made meanwhile are merged into the next, which carries the
 * latest value and answers them all, so a burst costs a few round trips, never a backlog.
 * A socket lost while the host runs is opened again; what was on its way goes again, in order,
 * and the host's seq makes a write it had already taken harmless. When the page goes, what
 * the host has not confirmed leaves as requests that outlive it.
 */
export class DesktopBackend implements PreferenceBackend {
  private seq = 0;
  // Sent once a socket is open again; kept meanwhile.
  private readonly writes = new MergedWrites(
    (key, type, value) => this.sendOne(key, type, value),
    () => this.session !== null,
  );
  private session: { readonly id: string; readonly socket: ChannelSocket } | null = null;
  /** The session the host knows this page by, also while its socket is being opened again. */
  private sessionId: string | null = null;
  private reconnecting = false;
  private gone = false;
  /** What the page says once its host has ended the session for good. */
  private endedWhy = HOST_GONE;
  private leaving = false;
  /** seq -> the write on the socket that it answers. */
  private readonly replies = new Map<number, Reply>();

  private readonly token: string;
  private readonly check: HostCheck;
  private readonly fetcher: Fetch;
  private readonly connect: ConnectSocket | undefined;
  private readonly reload: () => void;
  private readonly leave: (words: string) => void;
  private readonly retries: Retries;

  constructor(secrets: RunSecrets, links: Partial<PageLinks> = {}) {
    const page = { ...PAGE_LINKS, ...links };
    this.token = secrets.token;
    this.check = hostCheck(secrets.proofKey, page.origin);
    this.fetcher = page.fetcher;
    this.connect = page.connect;
    this.reload = page.reload;
    this.leave = page.leave;
    this.retries = page.retries;
    page.lifecycle?.addEventListener("pagehide", () => this.flushBeforeLeaving());
    page.lifecycle?.addEventListener("pageshow", (event) => {
      if (!(event as PageTransitionEvent).persisted) return;
      // Back from the back-forward cache: with its session gone, only a fresh load reads the
      // count, and only while the host may still be there.
      if (this.gone && this.endedWhy === HOST_GONE) this.leave(HOST_GONE);
      else if (this.session === null) this.reload();
      else this.leaving = false;
    });
  }

  /**
   * Opens the session; its first answer holds every entry, or says why the page may not count.
   * A host that does not answer is tried again for a while before the read fails; after that
   * the page looks now and then and loads again once the host answers.
   */
  async readAll(): Promise<ReadonlyMap<string, string>> {
    const { connect } = this;
    if (connect === undefined) throw new Error(NO_HOST_ANSWER);
    const { startForMs, startTryMs } = this.retries;
    const attempt = await this.tryUntil(Date.now() + startForMs, startTryMs);
    if (attempt === null) {
      void this.lookForHost(connect);
      throw new Error(NO_HOST_ANSWER);
    }
    if ("unproven" in attempt) {
      this.hostStopped();
      throw new Error(HOST_GONE);
    }
    if ("refused" in attempt) throw new Error(attempt.refused || NO_HOST_ANSWER);
    this.begin(attempt.admitted.session, attempt.socket);
    return new Map(attempt.admitted.entries);
  }

  write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    if (this.gone) return Promise.reject(new Error(this.endedWhy));
    if (this.sessionId === null) return Promise.reject(new Error(NO_HOST_ANSWER));
    return this.writes.add(key, type, value);
  }

  /** One try at a session: this run's token goes only to a host that proves itself. */
  private attempt(connect: ConnectSocket, tryMs: number): Promise<Attempt> {
    return attemptSession(connect, this.check, this.token, tryMs);
  }

  /**
   * Tries to open a session until `deadline`, each try given `tryMs`, waiting longer between
   * them each time. Null when none answered; a refusal in words, or an answer that is not
   * the host's, ends the tries.
   */
  private async tryUntil(deadline: number, tryMs: number) {
    const { connect } = this;
    let gap = this.retries.firstGapMs;
    while (connect !== undefined && !this.leaving) {
      const attempt = await this.attempt(connect, tryMs);
      if (!("unanswered" in attempt)) return attempt;
      const left = deadline - Date.now();
      if (left <= 0) break;
      await sleep(Math.min(gap, left));
      gap = Math.min(gap * 2, this.retries.mostGapMs);
    }
    return null;
  }

  /** The read failed as unanswered: once the host answers after all, the page loads again. */
  private async lookForHost(connect: ConnectSocket): Promise<void> {
    const { lookEveryMs, lookForMs, startTryMs } = this.retries;
    for (const until = Date.now() + lookForMs; Date.now() < until && !this.leaving; ) {
      await sleep(lookEveryMs);
      const attempt = await this.attempt(connect, startTryMs);
      // Only the host itself may bring the page back: a load from anything else is not ours.
      if ("unanswered" in attempt || "unproven" in attempt) continue;
      if ("admitted" in attempt) attempt.socket.close();
      // A host that answers, even to refuse, is there: a fresh load shows what it says.
      this.reload();
      return;
    }
  }

  private begin(id: string, socket: ChannelSocket): void {
    this.session = { id, socket };
    this.sessionId = id;
    socket.onmessage = (next) => this.takeAnswer(next.data);
    socket.onclose = (event) => {
      if (this.session?.socket === socket) this.sessionEnded(event);
    };
  }

  /** A write lost with its socket goes again on the next, unless the host is gone. */
  private async sendOne(key: string, type: ValueType, value: bigint) {
    let answer: unknown;
    try {
      answer = await this.overSocket(this.writeOf(key, type, value));
    } catch (error) {
      if (error !== LOST) throw error;
      if (this.gone) throw new Error(this.endedWhy);
      return AGAIN;
    }
    return storedIn(answer);
  }

  private writeOf(key: string, type: ValueType, value: bigint): SocketWrite {
    return { op: "setInt", key, type, value: value.toString(), seq: ++this.seq };
  }

  private async answerWaiters(entry: Unsent, answer: Promise<unknown>): Promise<void> {
    try {
      const stored = storedIn(await answer);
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
    const id = this.sessionId;
    // Only over a session whose host has proved itself: while a socket is opened again,
    // nothing shows that whatever answers on the port is still the host.
    if (this.gone || id === null || this.session === null) return;
    // The one on its way may not have left yet; the session applies it once.
    for (const [key, entry] of this.writes.takeUnconfirmed()) {
      const write = this.writeOf(key, entry.type, entry.value);
      // A browser that quits as its window closes may drop a request that has not left, but
      // what the socket was given goes out ahead of its close; the seq applies the pair once.
      this.session?.socket.send(JSON.stringify(write));
      const flush: FlushWrite = { ...write, session: id };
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
      if (this.session === null) reject(new Error(this.gone ? this.endedWhy : NO_HOST_ANSWER));
      else this.session.socket.send(JSON.stringify(write));
    });
  }

  private takeAnswer(data: unknown): void {
    const answer = parse(data) as (Partial<SocketAnswer> & Partial<Failure>) | null;
    // Named for no write: why the host is ending this session, said from then on.
    if (answer !== null && answer.seq === undefined && typeof answer.failure === "string") {
      this.endedWhy = answer.failure;
      return;
    }
    const reply = typeof answer?.seq === "number" ? this.replies.get(answer.seq) : undefined;
    if (reply === undefined || answer === null) return;
    this.replies.delete(answer.seq as number);
    clearTimeout(reply.timer);
    if (typeof answer.failure === "string") reply.reject(new Error(answer.failure));
    else reply.resolve(answer);
  }

  /**
   * The socket closed. The page leaving closed it; the host closing says so in its code;
   * anything else is a lost socket, opened again while the host may still be there.
   */
  private sessionEnded(event: CloseEvent | undefined): void {
    this.session = null;
    const again = !this.leaving && !endedByHost(event);
    if (!again && !this.leaving) this.hostStopped();
    const reason = again ? LOST : new Error(this.gone ? this.endedWhy : NO_HOST_ANSWER);
    const unanswered = [...this.replies.values()];
    this.replies.clear();
    for (const reply of unanswered) {
      clearTimeout(reply.timer);
      reply.reject(reason);
    }
    if (again) void this.reconnect();
  }

  private async reconnect(): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    const { backForMs, backTryMs } = this.retries;
    const attempt = await this.tryUntil(Date.now() + backForMs, backTryMs);
    this.reconnecting = false;
    if (attempt !== null && "admitted" in attempt) {
      // The page's own copy stands: it holds what the host has and what is still on its way.
      this.begin(attempt.admitted.session, attempt.socket);
      void this.writes.send();
    } else if (!this.leaving) this.hostStopped();
  }

  /**
   * Said once, through every write still waiting; later writes fail at once, with no retries.
   * The page then leaves the host's address: a reload there would load whatever binds the
   * port next, which may be another account's.
   */
  private hostStopped(): void {
    if (this.gone) return;
    this.gone = true;
    this.writes.failWaiting(new Error(this.endedWhy));
    // A host that said why it ended the session lives on (another page counts there now).
    if (this.endedWhy === HOST_GONE) this.leave(HOST_GONE);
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

/** The host's answer to a write; a write it could not store, with its reason, fails with it. */
function storedIn(answer: unknown): boolean {
  const { stored, why } = answer as Partial<{ stored: unknown; why: unknown }>;
  if (typeof stored !== "boolean") throw new Error(NO_HOST_ANSWER);
  if (!stored && typeof why === "string" && why.length > 0 && why.length <= MAX_WHY_LENGTH)
    throw new Error(notSavedBecause(why));
  return stored;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
