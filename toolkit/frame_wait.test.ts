/*
 * Runs FrameWait on fake timers with promises settled by hand, counting its renderings in
 * `builds`. The cases step the clock to just before, at or after the deadline, to tell a rendering
 * caused by a write from one caused by the timer. A fresh counter and FrameWait come before each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRAME_WAIT_MS, FrameWait } from "./frame_wait";

function controlled() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const write = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // Marks the promise as handled from the start, so a rejection cannot surface as an unhandled
  // one.
  write.catch(() => {});
  return { write, resolve, reject };
}

let builds: number;
let wait: FrameWait;

beforeEach(() => {
  vi.useFakeTimers();
  builds = 0;
  wait = new FrameWait(() => builds++);
});
afterEach(() => vi.useRealTimers());

describe("a rendering after a write", () => {
  it.each([
    ["finished", (w: ReturnType<typeof controlled>) => w.resolve()],
    ["failed", (w: ReturnType<typeof controlled>) => w.reject(new Error("disk full"))],
  ])("comes as soon as the write has %s, once", async (_name, settle) => {
    const first = controlled();
    wait.renderAfter(first.write);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
    expect(builds).toBe(0);
    settle(first);
    // Advancing by 0 runs the promise callbacks while the clock stays at 15 ms, so this rendering
    // cannot come from the 16 ms deadline.
    await vi.advanceTimersByTimeAsync(0);
    expect(builds).toBe(1);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS * 3);
    expect(builds).toBe(1);
  });

  it("comes after a frame when the write is slower, and not again when it ends", async () => {
    const slow = controlled();
    wait.renderAfter(slow.write);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(builds).toBe(1);
    slow.resolve();
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(builds).toBe(1);
  });

  it("waits for the latest of quick writes, never longer than a frame from the first", async () => {
    const [a, b, c] = [controlled(), controlled(), controlled()];
    wait.renderAfter(a.write);
    await vi.advanceTimersByTimeAsync(5);
    wait.renderAfter(b.write);
    // `b` is the latest write by now, so the end of `a` must render nothing.
    a.resolve();
    await vi.advanceTimersByTimeAsync(5);
    expect(builds).toBe(0);
    wait.renderAfter(c.write);
    // 5 + 5 + 6 = 16 ms since `a`; a wait counted from `c` would last until 26 ms.
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 10);
    expect(builds).toBe(1);
    // After that frame, a new change starts a new wait.
    const next = controlled();
    wait.renderAfter(next.write);
    next.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(builds).toBe(2);
  });
});
