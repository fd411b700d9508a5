import { registerPlugin } from "@capacitor/core";
import type { KeepAwakeLock } from "../../toolkit/keep_awake";
import type { TapFeedback } from "../../toolkit/tap_feedback";

/** The app's own tap feedback plugin (android/…/TapFeedbackPlugin.java, ios/App/App/TapFeedbackPlugin.swift). */
export interface TapFeedbackPlugin {
  /** Android only: the system click sound, as a native view plays it; silent when touch sounds are off. */
  click(): Promise<void>;
  /** A light haptic tick; none when the system's touch feedback is off. */
  tick(): Promise<void>;
}

/** The app's own plugin that keeps the screen awake (…/KeepAwakePlugin.java, …/KeepAwakePlugin.swift). */
export interface KeepAwakePlugin {
  /** Sets the shell's own keep-screen-on flag: no permission, nothing shown. */
  hold(): Promise<void>;
  /** Clears it: the screen dims as the system's settings say. */
  release(): Promise<void>;
}

export const TapFeedbackNative = registerPlugin<TapFeedbackPlugin>("TapFeedback");
export const KeepAwakeNative = registerPlugin<KeepAwakePlugin>("KeepAwake");

/** Feedback and a screen kept awake are niceties: a call the system refuses is dropped, never shown. */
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

/** The screen kept awake through the shell's flag, set once per stretch of counting rather than per tap. */
export function mobileKeepAwakeLock(plugin: KeepAwakePlugin): KeepAwakeLock {
  let held = false;
  const hold = quietly(() => plugin.hold());
  const release = quietly(() => plugin.release());
  return {
    hold: () => {
      if (held) return;
      held = true;
      hold();
    },
    release: () => {
      if (!held) return;
      held = false;
      release();
    },
  };
}
