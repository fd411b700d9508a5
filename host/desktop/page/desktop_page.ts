import { DesktopBackend } from "../../../store/desktop_backend";
import { PreferenceStore } from "../../../store/preference_store";
import { startApp } from "../../start_app";
import { setBrowserKeepAwakeLock } from "../../web/keep_awake_lock";

/** The page in the desktop host's window: the count in the host's file, over its channel. */
export function startDesktopPage(token: string): void {
  // A desktop window is a browser window too.
  setBrowserKeepAwakeLock();
  PreferenceStore.registerBackend(new DesktopBackend(token));
  startApp();
}
