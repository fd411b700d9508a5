import type { TapFeedback } from "../../toolkit/tap_feedback";

/** Long enough to feel on a phone's motor, short enough to be a tick and not a buzz. */
const TICK_MS = 10;

/**
 * A tick per count through the browser's vibration, where it has one (Android's browsers;
 * not Safari). Where the device has no motor the call does nothing, and says nothing.
 */
export function vibrationTick(navigator: Partial<Pick<Navigator, "vibrate">>): TapFeedback {
  if (typeof navigator.vibrate !== "function") return {};
  const vibrate = navigator.vibrate.bind(navigator);
  return { tick: () => vibrate(TICK_MS) };
}
