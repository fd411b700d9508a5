import { type KeepAwakeLock, setKeepAwakeLock } from "../../toolkit/keep_awake";

/**
 * The browser's screen wake lock, or none where the browser has no Wake Lock
 * API. The browser asks no permission for it and drops it by itself when the
 * page is hidden; a refused request keeps the screen as it is, unsaid.
 */
export function webKeepAwakeLock(navigator: Navigator): KeepAwakeLock | undefined {
  if (!("wakeLock" in navigator)) return undefined;
  const wakeLock = navigator.wakeLock;
  let held: Promise<WakeLockSentinel | null> | null = null;
  return {
    hold() {
      if (held !== null) return;
      const request: Promise<WakeLockSentinel | null> = wakeLock.request("screen").then(
        (sentinel) => {
          // Dropped by the browser (the page was hidden): the next count asks again.
          sentinel.addEventListener("release", () => {
            if (held === request) held = null;
          });
          return sentinel;
        },
        () => {
          if (held === request) held = null;
          return null;
        },
      );
      held = request;
    },
    release() {
      const releasing = held;
      held = null;
      // Also a request still on its way: released as soon as it is granted.
      releasing?.then((sentinel) => sentinel?.release()).catch(() => {});
    },
  };
}

/** Holds the screen on while counting, where the browser can. */
export function setBrowserKeepAwakeLock(): void {
  const keepAwakeLock = webKeepAwakeLock(navigator);
  if (keepAwakeLock !== undefined) setKeepAwakeLock(keepAwakeLock);
}
