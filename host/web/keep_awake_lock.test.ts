/*
 * Drives the lock against a hand-made navigator whose wake lock requests stay pending until the
 * test resolves or rejects them, so the moments between asking and being granted can be held
 * still. The length of `requests` shows whether a `hold` asked the browser again or relied on what
 * it already had. After settling a request, a test awaits `settle` before looking at the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { Pending } from "../../testkit/fake_backend";
import { webKeepAwakeLock } from "./keep_awake_lock";

/** A browser's wake lock whose requests are granted or refused when the test says. */
function fakeWakeLock() {
  const requests: Pending<WakeLockSentinel>[] = [];
  const navigator = {
    wakeLock: {
      request: () => {
        const request = new Pending<WakeLockSentinel>();
        requests.push(request);
        return request.promise;
      },
    },
  } as unknown as Navigator;
  return { navigator, requests };
}

function sentinel() {
  const events = new EventTarget();
  // Built on a real EventTarget, so the release listener that the lock adds to a granted sentinel
  // really fires.
  return Object.assign(events, {
    release: vi.fn(async () => {}),
    /** Plays the browser letting go by itself, as when the page is hidden. */
    dropped: () => events.dispatchEvent(new Event("release")),
  });
}

/**
 * A timer runs after the pending promise callbacks, so the lock's own `then` chain has finished by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("webKeepAwakeLock", () => {
  it("is none where the browser has no Wake Lock API", () => {
    expect(webKeepAwakeLock({} as Navigator)).toBeUndefined();
  });

  it("asks once while held, and lets go of a lock granted after it was released", async () => {
    const { navigator, requests } = fakeWakeLock();
    const lock = webKeepAwakeLock(navigator);
    lock?.hold();
    lock?.hold();
    expect(requests).toHaveLength(1);
    lock?.release();
    const granted = sentinel();
    requests[0]?.resolve(granted as unknown as WakeLockSentinel);
    await settle();
    expect(granted.release).toHaveBeenCalledTimes(1);
  });

  it("asks again after a refusal, and after the browser let go by itself", async () => {
    const { navigator, requests } = fakeWakeLock();
    const lock = webKeepAwakeLock(navigator);
    lock?.hold();
    requests[0]?.reject(new DOMException("hidden", "NotAllowedError"));
    await settle();
    lock?.hold();
    expect(requests).toHaveLength(2);
    const granted = sentinel();
    requests[1]?.resolve(granted as unknown as WakeLockSentinel);
    await settle();
    lock?.hold();
    expect(requests).toHaveLength(2);
    // The event is dispatched synchronously, so the next `hold` already finds the lock gone
    // without a `settle`.
    granted.dropped();
    lock?.hold();
    expect(requests).toHaveLength(3);
  });
});
