/**
 * Runs `start` once the static first frame is on the screen, so that the app's first render
 * never holds it back; at once in a hidden page, which draws no frames until it is shown.
 */
export function afterFirstPaint(start: () => void): void {
  if (document.visibilityState === "hidden") {
    start();
    return;
  }
  // A frame's callbacks run just before it is drawn; a task they queue runs after it.
  requestAnimationFrame(() => setTimeout(start, 0));
}
