import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { main } from "../../app/main";
import { PreferenceStore } from "../../store/preference_store";
import { setScreenLock } from "../../toolkit/keep_awake";
import { setTapFeedback } from "../../toolkit/tap_feedback";
import { PreferencesBackend } from "./preferences_backend";
import { mobileScreenLock, mobileTapFeedback, TapFeedbackNative } from "./tap_feedback_plugin";

/** The page inside Capacitor's native shell on Android and iOS. */
export function startMobileHost(): void {
  PreferenceStore.registerBackend(new PreferencesBackend(Preferences));
  setTapFeedback(mobileTapFeedback(Capacitor.getPlatform(), TapFeedbackNative));
  setScreenLock(mobileScreenLock(TapFeedbackNative));
  main();
}
