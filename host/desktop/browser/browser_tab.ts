// The page in a tab of the default browser, for a machine with no Chromium-family browser to
// give it a window: the launch page handed to the system's opener, then the tab's page as it
// reaches the host and goes. A tab cannot be closed by the host, nor raised; only its page tells.
import { handToDefaultBrowser, type OpenerSystem } from "./default_opener";
import { removeLaunchFile } from "./launch_file";

/** How long the default browser may take to start and load the page: a cold start of a big one. */
export const TAB_WAIT_MS = 60_000;
const TAB_NEVER_CAME = "the default browser did not open Veltan's page";

/** What the tab tells the run. Once it has told `closed` or `failed`, it tells nothing more. */
export interface TabEvents {
  /** The tab's page has gone (the tab or its browser was closed). */
  closed(): void;
  /** The page never came; why, in words that follow "could not open its window:". */
  failed(why: string): void;
}

/**
 * handed: the launch page is handed on (to the opener, or to a second start to open) and its
 * page has not reached the host yet; reached: the page has opened its session; over: its page
 * has gone, it failed, or it was let go of, so nothing is told.
 */
export type TabState = "handed" | "reached" | "over";

export class BrowserTab {
  private current: TabState = "handed";
  private waitTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly system: OpenerSystem,
    private readonly launchFile: string,
    private readonly events: TabEvents,
    private readonly waitMs = TAB_WAIT_MS,
  ) {}

  get state(): TabState {
    return this.current;
  }

  /**
   * Hands the launch page to the default browser; false when no opener would take it. Taken,
   * its page has `waitMs` to reach the host.
   */
  async open(): Promise<boolean> {
    const handed = await handToDefaultBrowser(this.system, this.launchFile);
    if (handed && this.current === "handed") {
      this.waitTimer = setTimeout(() => {
        if (this.current === "handed") this.end(() => this.events.failed(TAB_NEVER_CAME));
      }, this.waitMs);
      this.waitTimer.unref();
    }
    return handed;
  }

  /**
   * For a second start: the default browser comes forward with the page again, from the fresh
   * launch page `launchFile`, and the page says it is open in another tab.
   */
  openAgain(launchFile: string): Promise<boolean> {
    return handToDefaultBrowser(this.system, launchFile);
  }

  /** The tab's page has opened its session with the host: the launch page has done its work. */
  pageReached(): void {
    if (this.current !== "handed") return;
    this.current = "reached";
    clearTimeout(this.waitTimer);
    void removeLaunchFile(this.launchFile);
  }

  /** The page's session ended and no other page came within the keeper's wait: the tab is gone. */
  pageGone(): void {
    if (this.current === "reached") this.end(() => this.events.closed());
  }

  /** Tells nothing more. */
  close(): void {
    this.end(() => {});
  }

  private end(tell: () => void): void {
    if (this.current === "over") return;
    this.current = "over";
    clearTimeout(this.waitTimer);
    tell();
  }
}
