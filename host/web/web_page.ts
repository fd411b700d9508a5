import { PreferenceStore } from "../../store/preference_store";
import { WebBackend } from "../../store/web_backend";
import { setTapFeedback } from "../../toolkit/tap_feedback";
import { startApp } from "../start_app";
import { afterFirstPaint } from "./after_first_paint";
import { setBrowserKeepAwakeLock } from "./keep_awake_lock";
import { registerServiceWorker } from "./register_service_worker";
import { vibrationTick } from "./vibration_tick";

/** Longer than the durable copy takes to open and read, short enough that a slow disk is not felt. */
const READ_WAIT_MS = 300;

/** The page in a browser: the count in IndexedDB, mirrored for the first frame, kept for offline use. */
export function startWebPage(): void {
  setBrowserKeepAwakeLock();
  setTapFeedback(vibrationTick(navigator));
  const backend = WebBackend.inPage(window);
  const read = backend.preload();
  PreferenceStore.registerBackend(backend);
  // The first frame already shows the count and keeps what is pressed on it: the app takes over
  // once the stored count is read, so that it draws that count instead of a spinner over it.
  afterFirstPaint(() => {
    void Promise.race([read, new Promise((resolve) => setTimeout(resolve, READ_WAIT_MS))]).then(
      startApp,
    );
  });
  registerServiceWorker();
}
