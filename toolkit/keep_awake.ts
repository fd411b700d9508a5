/**
 * A host's way to keep the screen on. `hold` may come on every count and
 * must cost nothing while the lock is held; neither call ever fails.
 */
export interface KeepAwakeLock {
  hold(): void;
  release(): void;
}

/** How long the screen stays on after the last count. */
export const AWAKE_AFTER_LAST_COUNT_MS = 60_000;

/** What the policy needs of the page and the clock. */
export interface AwakeSeams {
  readonly page: Pick<Document, "hidden" | "addEventListener">;
  readonly setTimeout: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
  readonly clearTimeout: (timer: ReturnType<typeof setTimeout>) => void;
}

/**
 * Keeps the screen on while the user counts: from a count until a minute
 * after the last one, or until the page is hidden. People count for minutes
 * without touching the screen between taps; a screen that dims would cost a tap.
 */
export class KeepAwake {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly lock: KeepAwakeLock,
    private readonly seams: AwakeSeams,
  ) {
    seams.page.addEventListener("visibilitychange", () => {
      if (seams.page.hidden) this.stop();
    });
  }

  counted(): void {
    // A hidden page may not keep the screen on, and there is no screen to keep.
    if (this.seams.page.hidden) return;
    if (this.timer !== undefined) this.seams.clearTimeout(this.timer);
    this.timer = this.seams.setTimeout(() => this.stop(), AWAKE_AFTER_LAST_COUNT_MS);
    this.lock.hold();
  }

  private stop(): void {
    if (this.timer === undefined) return;
    this.seams.clearTimeout(this.timer);
    this.timer = undefined;
    this.lock.release();
  }
}

let current: KeepAwake | undefined;

/** Called once by a host that can keep the screen on, before the page starts. Unset, counting keeps nothing on. */
export function setKeepAwakeLock(lock: KeepAwakeLock): void {
  current = new KeepAwake(lock, {
    page: document,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  });
}

/** The user counted: keep the screen on for a while. */
export function keepAwake(): void {
  current?.counted();
}
