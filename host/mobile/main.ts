import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { PreferenceBackend } from "../../store/backend";
import { PreferencesBackend } from "../../store/preferences_backend";
import type { KeepAwakeLock } from "../../toolkit/keep_awake";
import type { TapFeedback } from "../../toolkit/tap_feedback";
import {
  KeepAwakeNative,
  mobileKeepAwakeLock,
  mobileTapFeedback,
  TapFeedbackNative,
} from "./native_plugins";

/**
 * What the page inside Capacitor's native shell on Android and iOS uses of
 * the OS. Loaded by the page only there; it imports nothing of the page's
 * own code, so that the page's script stays one file that loads no other.
 */
export function nativeHost(keyPrefix: string): {
  backend: PreferenceBackend;
  tapFeedback: TapFeedback;
  keepAwakeLock: KeepAwakeLock;
} {
  return {
    backend: new PreferencesBackend(Preferences, keyPrefix),
    tapFeedback: mobileTapFeedback(Capacitor.getPlatform(), TapFeedbackNative),
    keepAwakeLock: mobileKeepAwakeLock(KeepAwakeNative),
  };
}
