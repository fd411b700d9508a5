import type { WebSocket } from "ws";
import type { Failure } from "../../../common/describe_failure";
import { type ChannelTrace, type OpenedStore, PageSession } from "./page_session";

/** What a second page on the host's address is told; it shows this as its error. */
export const OPEN_ELSEWHERE =
  "Veltan is already open in another window or tab, so this one cannot count. Close this one and count there.";

/** What a page is told when the next page, opened by a second start, takes over its counting. */
export const COUNTING_MOVED =
  "Veltan counts on in the tab it has opened since, so this one no longer counts. Close this one and count there.";
/** A page asked for takes over only if it comes within this; after it, a page is turned away again. */
const HAND_OVER_WAIT_MS = 60_000;

export interface SessionTiming {
  /** A reload closes the socket and opens another at once: only this long without one is the page gone. */
  readonly pageGoneAfterMs: number;
  /** A page that goes sends its flush at once: this long quiet after it, none is coming. */
  readonly flushQuietMs: number;
}

export const SESSION_TIMING: SessionTiming = { pageGoneAfterMs: 3_000, flushQuietMs: 300 };
/** However busy the flush, waiting for it ends this long after the page went. */
const FLUSH_WAIT_MS = 2_000;
/** Sessions whose last answers closing may still wait for; a run sees one or a few. */
const SESSIONS_REMEMBERED = 8;

export interface SessionEvents {
  /** The first page has reached the host. */
  connected(): void;
  /** The page's socket closed and no other page came: its window is gone. */
  gone(): void;
}

/**
 * Keeps the pages' sessions, at most one live: two pages would each count on from their own
 * copy and write over each other, so a page that opens while another lives is turned away.
 */
export class SessionKeeper {
  private readonly sessions: PageSession[] = [];
  /** The page admitted last, whether its socket is still open or it has just gone. */
  private live: PageSession | null = null;
  private accepting = true;
  private connected = false;
  private goneTimer: NodeJS.Timeout | undefined;
  private flushes = 0;
  private wentAt = Number.NEGATIVE_INFINITY;
  private quiet: Promise<void> = Promise.resolve();
  private settle: (() => void) | null = null;
  private quietTimer: NodeJS.Timeout | undefined;
  /** Until when the next page takes over from the live one, rather than being turned away. */
  private handOverUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly opened: OpenedStore,
    private readonly events: SessionEvents,
    private readonly timing: SessionTiming = SESSION_TIMING,
    private readonly trace?: ChannelTrace,
  ) {}

  /** Makes the socket the live page's session, or turns it away in the first message. */
  async admit(socket: WebSocket): Promise<void> {
    const why = this.whyTurnedAway();
    if (why !== null) return turnAway(socket, why);
    // A reloaded page: the one before it has just gone, and its flush must land before this read.
    await this.flushed();
    // Gone while it waited: nothing to admit.
    if (socket.readyState !== socket.OPEN) return;
    const whyNow = this.whyTurnedAway();
    if (whyNow !== null) return turnAway(socket, whyNow);
    const before = this.live;
    if (before?.live === true) {
      this.handOverUntil = Number.NEGATIVE_INFINITY;
      // Its writes land first: the new page reads the count they made.
      await before.end(1008, COUNTING_MOVED);
      if (socket.readyState !== socket.OPEN) return;
      // Another page was let in meanwhile: one page counts at a time.
      if (this.live !== before) return turnAway(socket, OPEN_ELSEWHERE);
    }
    const session = new PageSession(socket, this.opened, this.trace);
    this.live = session;
    this.sessions.push(session);
    if (this.sessions.length > SESSIONS_REMEMBERED) this.sessions.shift();
    clearTimeout(this.goneTimer);
    void session.socketClosed.then(() => this.closed(session));
    if (!this.connected) {
      this.connected = true;
      this.events.connected();
    }
  }

  /**
   * The session a flush names, if no page has opened since: a later page counts on from what it
   * read, and an older page's last writes must not go back behind its counts.
   */
  find(id: string): PageSession | undefined {
    return this.live?.id === id ? this.live : undefined;
  }

  /** A flush request has begun; call what this returns once it is answered. */
  flushBegins(): () => void {
    this.flushes++;
    clearTimeout(this.quietTimer);
    this.unsettle();
    return () => {
      this.flushes--;
      this.armQuiet();
    };
  }

  /**
   * The next page to open, for a while, takes over from the live one, which is told where
   * counting went: a second start has opened the page again in a tab that cannot be raised.
   */
  handOver(): void {
    this.handOverUntil = Date.now() + HAND_OVER_WAIT_MS;
  }

  /** Takes no more pages; resolves once the last page's flush and every write taken are answered. */
  async close(): Promise<void> {
    this.accepting = false;
    clearTimeout(this.goneTimer);
    await this.flushed();
    await Promise.all(this.sessions.map((session) => session.end()));
  }

  private whyTurnedAway(): string | null {
    if (!this.accepting) return CLOSING;
    if (this.live?.live !== true || Date.now() < this.handOverUntil) return null;
    return OPEN_ELSEWHERE;
  }

  private closed(session: PageSession): void {
    this.wentAt = Date.now();
    this.unsettle();
    this.armQuiet();
    if (session !== this.live || !this.accepting) return;
    this.goneTimer = setTimeout(() => this.events.gone(), this.timing.pageGoneAfterMs);
  }

  private async flushed(): Promise<void> {
    for (let quiet = this.quiet; ; quiet = this.quiet) {
      await quiet;
      if (quiet === this.quiet) break;
    }
    await Promise.all(this.sessions.map((session) => session.answered()));
  }

  private unsettle(): void {
    if (this.settle !== null) return;
    this.quiet = new Promise((resolve) => (this.settle = resolve));
  }

  private armQuiet(): void {
    clearTimeout(this.quietTimer);
    if (this.flushes > 0) return;
    const left = Math.min(this.timing.flushQuietMs, this.wentAt + FLUSH_WAIT_MS - Date.now());
    this.quietTimer = setTimeout(
      () => {
        this.settle?.();
        this.settle = null;
      },
      Math.max(0, left),
    );
  }
}

const CLOSING = "Veltan's desktop program is closing. Start Veltan again to go on counting.";

function turnAway(socket: WebSocket, why: string): void {
  const turnedAway: Failure = { failure: why };
  socket.send(JSON.stringify(turnedAway));
  socket.close(1008, "Refused.");
}
