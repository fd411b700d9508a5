import { registerPlugin } from "@capacitor/core";
import type { ScreenLock } from "../../toolkit/keep_awake";
import type { TapFeedback } from "../../toolkit/tap_feedback";

/** The app's own native plugin (android/…/TapFeedbackPlugin.java, ios/App/App/TapFeedbackPlugin.swift). */
export interface TapFeedbackPlugin {
  /** Android only: the system click sound, as a native view plays it; silent when touch sounds are off. */
  click(): Promise<void>;
  /** A light haptic tick; none when the system's touch feedback is off. */
  tick(): Promise<void>;
  /** The shell's own keep-screen-on flag: no permission, nothing shown. */
  keepScreenOn(options: { on: boolean }): Promise<void>;
}

export const TapFeedbackNative = registerPlugin<TapFeedbackPlugin>("TapFeedback");

/** Feedback is a nicety: a call the system refuses is dropped, never shown. */
function quietly(call: () => Promise<void>): () => void {
  return () => {
    call().catch(() => {});
  };
}

/** Android clicks and ticks; iOS only ticks, since its controls make no sound. */
export function mobileTapFeedback(platform: string, plugin: TapFeedbackPlugin): TapFeedback {
  const tick = quietly(() => plugin.tick());
  return platform === "android" ? { click: quietly(() => plugin.click()), tick } : { tick };
}

/** The screen kept on through the shell's flag, set once per stretch of counting rather than per tap. */
export function mobileScreenLock(plugin: TapFeedbackPlugin): ScreenLock {
  let on = false;
  const set = (next: boolean) => {
    if (on === next) return;
    on = next;
    quietly(() => plugin.keepScreenOn({ on: next }))();
  };
  return { hold: () => set(true), release: () => set(false) };
}
