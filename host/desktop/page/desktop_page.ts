import { DesktopBackend } from "../../../store/desktop_backend";
import { PreferenceStore } from "../../../store/preference_store";
import { startApp } from "../../start_app";
import { setBrowserScreenLock } from "../../web/screen_lock";

/** The page in the desktop host's window: the count in the host's file, over its channel. */
export function startDesktopPage(token: string): void {
  // A desktop window is a browser window too.
  setBrowserScreenLock();
  PreferenceStore.registerBackend(new DesktopBackend(token));
  startApp();
}
