import { PreferenceStore } from "../../store/preference_store";
import { WebBackend } from "../../store/web_backend";
import { setTapFeedback } from "../../toolkit/tap_feedback";
import { startApp } from "../start_app";
import { afterFirstPaint } from "./after_first_paint";
import { setBrowserKeepAwakeLock } from "./keep_awake_lock";
import { registerServiceWorker } from "./register_service_worker";
import { vibrationTick } from "./vibration_tick";

/** The page in a browser: the count in IndexedDB, mirrored for the first frame, kept for offline use. */
export function startWebPage(): void {
  setBrowserKeepAwakeLock();
  setTapFeedback(vibrationTick(navigator));
  PreferenceStore.registerBackend(WebBackend.inPage(window));
  afterFirstPaint(startApp);
  registerServiceWorker();
}
