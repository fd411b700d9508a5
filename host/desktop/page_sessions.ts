/** What a second page on the host's address is told; it shows this as its error. */
export const OPEN_ELSEWHERE =
  "Veltan is already open in another window or tab, so this one cannot count. Close this one and count there.";

/** Long enough for a page's two opening requests to both arrive, and a reloaded page's old one to end. */
const SETTLE_MS = 1_000;

/**
 * One page at a time: each page holds a request open for as long as it lives, and reads
 * the store once as it opens. Two pages would each count on from their own copy and write
 * over each other, so a page that opens while another lives is refused its read.
 */
export class PageSessions {
  /** The held requests of the pages that live, newest last, minus those refused. */
  private readonly pages: { readonly openedAt: number }[] = [];
  private lastOpenedAt = Number.NEGATIVE_INFINITY;
  private readonly changes = new Set<() => void>();

  constructor(private readonly settleMs = SETTLE_MS) {}

  /** A page's held request has begun; call the answer when it ends. */
  held(): () => void {
    const page = { openedAt: Date.now() };
    this.pages.push(page);
    this.lastOpenedAt = page.openedAt;
    this.changed();
    return () => {
      const index = this.pages.indexOf(page);
      if (index < 0) return;
      this.pages.splice(index, 1);
      this.changed();
    };
  }

  /** Whether a page reading the store now may use it. */
  async admit(): Promise<boolean> {
    // No other page lives: nothing to tell apart.
    if (this.pages.length === 0) return true;
    const arrived = Date.now();
    // Its own held request may come just after the read; a reload's old one ends soon.
    await this.until(() => this.lastOpenedAt >= arrived - this.settleMs);
    await this.until(() => this.pages.length <= 1);
    if (this.pages.length <= 1) return true;
    // The refused page's own request is the newest; it must not block the one that counts.
    this.pages.pop();
    return false;
  }

  private changed(): void {
    for (const notify of [...this.changes]) notify();
  }

  private until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.changes.delete(check);
        resolve();
      };
      const check = () => {
        if (done()) finish();
      };
      const timer = setTimeout(finish, this.settleMs);
      this.changes.add(check);
    });
  }
}
