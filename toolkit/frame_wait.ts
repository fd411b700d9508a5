/**
 * One frame at 60 Hz: the longest a rendering waits for a write, as long as a
 * toolkit with a frame clock may wait for its next beat.
 */
export const FRAME_WAIT_MS = 16;

/**
 * Asks for a rendering once the latest write it was handed has finished, or
 * once `waitMs` have passed since the first change not yet rendered, whichever
 * comes first.
 *
 * A browser begins the frame after a tap about a millisecond after the tap's
 * task, and no durable write is on disk and back that soon: rendered at once,
 * the screen would show the spinner for one frame on every tap. A write that
 * finishes within a frame is drawn finished instead; a slower one shows the
 * spinner a frame later. The wait is counted from the first change not yet
 * drawn, so taps faster than the writes still bring a frame every `waitMs`.
 */
export class FrameWait {
  private latest: Promise<unknown> | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly build: () => void,
    private readonly waitMs = FRAME_WAIT_MS,
  ) {}

  renderAfter(write: Promise<unknown>): void {
    this.latest = write;
    this.deadline ??= setTimeout(() => this.render(), this.waitMs);
    const done = () => {
      if (this.latest === write) this.render();
    };
    write.then(done, done);
  }

  private render(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
    this.latest = null;
    this.build();
  }
}
