import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { PreferenceBackend } from "../../store/backend";
import type { ScreenLock } from "../../toolkit/keep_awake";
import type { TapFeedback } from "../../toolkit/tap_feedback";
import { PreferencesBackend } from "./preferences_backend";
import { mobileScreenLock, mobileTapFeedback, TapFeedbackNative } from "./tap_feedback_plugin";

/**
 * What the page inside Capacitor's native shell on Android and iOS uses of
 * the OS. Loaded by the page only there; it imports nothing of the page's
 * own code, which runs inline and cannot be shared with a file.
 */
export function nativeHost(keyPrefix: string): {
  backend: PreferenceBackend;
  tapFeedback: TapFeedback;
  screenLock: ScreenLock;
} {
  return {
    backend: new PreferencesBackend(Preferences, keyPrefix),
    tapFeedback: mobileTapFeedback(Capacitor.getPlatform(), TapFeedbackNative),
    screenLock: mobileScreenLock(TapFeedbackNative),
  };
}
