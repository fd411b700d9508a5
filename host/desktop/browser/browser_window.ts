// The window a run opened, as its browser process and its page tell of it. A browser that
// exits at once may have handed the window to one already on the profile, so an exit alone
// does not say whether a window is coming.
import { describeFailure } from "../../../common/describe_failure";

const BROWSER_STOP_GRACE_MS = 5_000;
/** How long a window handed to a browser already on the profile may take to reach the host. */
export const HANDOFF_WAIT_MS = 15_000;

/** What the run needs of a started browser: a ChildProcess, or a stand-in for one. */
export interface BrowserProcess {
  /** Its process id, whose windows a second start brings forward; none when it did not start. */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: "error", listener: (error: Error) => void): this;
}

/** What the window tells the run. Once it has told `closed` or `failed`, it tells nothing more. */
export interface WindowEvents {
  /** The page has reached the host: the launch page has done its work. */
  opened(): void;
  /** The window has closed, or was closed before its page reached the host. */
  closed(): void;
  /** No window came; why, in words that follow the browser program's name. */
  failed(why: string): void;
}

/**
 * opening: the browser is started and its page has not reached the host yet;
 * handed off: the browser exited at once, and one already on the profile is to open the window;
 * open: the page has reached the host; over: closed, failed or let go of, so nothing is told.
 */
export type WindowState = "opening" | "handed off" | "open" | "over";

export class BrowserWindow {
  private current: WindowState = "opening";
  private handoffTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly browser: BrowserProcess,
    /** Whether a browser is really running on the profile: the only sign of a hand-off. */
    private readonly profileInUse: () => Promise<boolean>,
    private readonly events: WindowEvents,
    private readonly handoffWaitMs = HANDOFF_WAIT_MS,
  ) {
    browser.once("error", (error) => {
      if (this.current === "opening") this.fail(`could not be started (${describeFailure(error)})`);
    });
    browser.once("exit", (code, signal) => this.exited(code, signal));
  }

  get state(): WindowState {
    return this.current;
  }

  /** The window's page has opened its session with the host. */
  pageReached(): void {
    if (this.current !== "opening" && this.current !== "handed off") return;
    this.current = "open";
    clearTimeout(this.handoffTimer);
    this.events.opened();
  }

  /** The page's session ended and no other page came: the window is gone. */
  pageGone(): void {
    if (this.current === "open") this.end(() => this.events.closed());
  }

  /** Tells nothing more, and ends the browser politely first; resolves once it has exited. */
  async close(): Promise<void> {
    this.end(() => {});
    const { browser } = this;
    if (browser.exitCode !== null || browser.signalCode !== null) return;
    const exited = new Promise((resolve) => browser.once("exit", resolve));
    browser.kill("SIGTERM");
    const forced = setTimeout(() => browser.kill("SIGKILL"), BROWSER_STOP_GRACE_MS);
    await exited;
    clearTimeout(forced);
  }

  private exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.current === "open") this.end(() => this.events.closed());
    if (this.current !== "opening") return;
    // A browser that dies before the page reached us never showed a window.
    if (code !== 0) this.fail(`stopped at once (${signal ?? `exit code ${code}`})`);
    // Exit 0 at once: a hand-off to a browser already on the profile, or a window closed
    // before its page got here; only a browser really running there tells them apart.
    else void this.profileInUse().then((inUse) => this.lookedAtProfile(inUse));
  }

  private lookedAtProfile(inUse: boolean): void {
    if (this.current !== "opening") return;
    if (!inUse) {
      this.end(() => this.events.closed());
      return;
    }
    this.current = "handed off";
    this.handoffTimer = setTimeout(() => {
      if (this.current === "handed off")
        this.fail(
          "handed the window to a copy of it already running on Veltan's profile, which did not open it",
        );
    }, this.handoffWaitMs);
    this.handoffTimer.unref();
  }

  private fail(why: string): void {
    this.end(() => this.events.failed(why));
  }

  private end(tell: () => void): void {
    if (this.current === "over") return;
    this.current = "over";
    clearTimeout(this.handoffTimer);
    tell();
  }
}
