import type { RunSecrets } from "../../../common/launch_fragment";
import { DesktopBackend } from "../../../store/desktop_backend";
import { PreferenceStore } from "../../../store/preference_store";
import "../../first_frame/drawn_count";
import { startApp } from "../../start_app";
import { setBrowserKeepAwakeLock } from "../../web/keep_awake_lock";
import { leaveHost } from "./leave_host";

/** However slow the host's first answer, the app takes over by then, and shows it pending. */
const FIRST_READ_WAIT_MS = 1_000;

/** The page in the desktop host's window: the count in the host's file, over its channel. */
export function startDesktopPage(secrets: RunSecrets): void {
  // A desktop window is a browser window too.
  setBrowserKeepAwakeLock();
  PreferenceStore.registerBackend(new DesktopBackend(secrets, { leave: leaveHost }));
  // The first frame drew the count the host handed over: the app takes over once it has the
  // store's own, so that it draws a count over that one, not a spinner for a frame or two.
  // Presses meanwhile are kept by the first frame and made again once it has.
  if (window.veltanDrawnCount === undefined) {
    startApp();
    return;
  }
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_READ_WAIT_MS));
  void Promise.race([PreferenceStore.open(), waited]).then(startApp, startApp);
}
