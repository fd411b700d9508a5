import { main } from "../app/main";
import { replayedKey } from "./early_presses";

/**
 * Attaches the app over the first frame, then makes again, in order, the presses made on
 * that frame before it: through the app's own handlers, as if they were made now.
 */
export function startApp(): void {
  const early = window.veltanEarlyPresses;
  // Stopped before the app attaches: from then on a press is the app's alone, and counts once.
  early?.stop();
  delete window.veltanEarlyPresses;
  main();
  for (const press of early?.presses ?? []) {
    if (typeof press !== "string") press.click();
    else document.dispatchEvent(new KeyboardEvent("keydown", replayedKey(press)));
  }
}
