/*
 * Checks when KeepAwake holds and releases its lock, using a mock lock, a bare event target as the
 * page, and fake timers. `held` derives the lock's state from the order of the mock calls: it is
 * held when the newest `hold` came after the newest `release`.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { AWAKE_AFTER_LAST_COUNT_MS, KeepAwake } from "./keep_awake";

let page: EventTarget & { hidden: boolean };
let lock: { hold: Mock<() => void>; release: Mock<() => void> };
let awake: KeepAwake;

/** Whether the host's lock is held now, from the calls made to it. */
const held = () =>
  lock.hold.mock.calls.length > 0 &&
  Math.max(...lock.hold.mock.invocationCallOrder) >
    Math.max(0, ...lock.release.mock.invocationCallOrder);

function hide(hidden: boolean) {
  // The flag changes before the event goes out, because KeepAwake's listener reads `hidden` while
  // handling it.
  page.hidden = hidden;
  page.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  page = Object.assign(new EventTarget(), { hidden: false });
  lock = { hold: vi.fn<() => void>(), release: vi.fn<() => void>() };
  awake = new KeepAwake(lock, {
    page,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("KeepAwake", () => {
  it("holds the screen from a count until a minute after the last one", () => {
    expect(held()).toBe(false);
    awake.counted();
    expect(held()).toBe(true);
    vi.advanceTimersByTime(AWAKE_AFTER_LAST_COUNT_MS - 1000);
    awake.counted();
    // The clock is now at 118 s: past the first count's end at 60 s, but short of the second's at
    // 59 + 60 = 119 s.
    vi.advanceTimersByTime(AWAKE_AFTER_LAST_COUNT_MS - 1000);
    expect(held()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(held()).toBe(false);
    expect(lock.release).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * AWAKE_AFTER_LAST_COUNT_MS);
    expect(lock.release).toHaveBeenCalledTimes(1);
  });

  it("lets go when the page is hidden, holds nothing while hidden, and again on the next count", () => {
    awake.counted();
    hide(true);
    expect(held()).toBe(false);
    // A count on a hidden page returns before it sets a timer or calls `hold`.
    awake.counted();
    expect(held()).toBe(false);
    hide(false);
    expect(held()).toBe(false);
    awake.counted();
    expect(held()).toBe(true);
    // The timer of the stretch that the hiding ended is gone with it.
    vi.advanceTimersByTime(AWAKE_AFTER_LAST_COUNT_MS);
    // One release came from hiding the page, the other a minute after the last count.
    expect(lock.release).toHaveBeenCalledTimes(2);
  });

  it("never releases what it does not hold", () => {
    hide(true);
    hide(false);
    // With no count there is no timer, and without one neither hiding nor waiting reaches
    // `release`.
    vi.advanceTimersByTime(AWAKE_AFTER_LAST_COUNT_MS);
    expect(lock.release).not.toHaveBeenCalled();
  });
});
