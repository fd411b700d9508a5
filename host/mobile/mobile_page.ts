import { KEY_PREFIX } from "../../common/counter_key";
import { PreferenceStore } from "../../store/preference_store";
import { setKeepAwakeLock } from "../../toolkit/keep_awake";
import { setTapFeedback } from "../../toolkit/tap_feedback";
import { startApp } from "../start_app";
import { NATIVE_SHELL_URL } from "./native_shell";

/** The page inside Capacitor's native shell: the app over the shell's own part. */
export function startMobilePage(): void {
  // Loaded only there, so the web page carries none of Capacitor. Built on its own,
  // sharing no code with the page's script.
  const nativeShell: Promise<typeof import("./main")> = import.meta.env.DEV
    ? import("./main")
    : import(/* @vite-ignore */ NATIVE_SHELL_URL);
  nativeShell.then(
    (mobile) => {
      const native = mobile.nativeHost(KEY_PREFIX);
      PreferenceStore.registerBackend(native.backend);
      setTapFeedback(native.tapFeedback);
      setKeepAwakeLock(native.keepAwakeLock);
      startApp();
    },
    () => {
      document.body.textContent = "Veltan could not start: part of the app is missing.";
    },
  );
}
