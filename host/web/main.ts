import { main } from "../../app/main";
import { DesktopBackend } from "../../store/desktop_backend";
import { tokenFromFragment } from "../../store/desktop_channel";
import { LocalStorageBackend } from "../../store/local_storage_backend";
import { KEY_PREFIX, PreferenceStore } from "../../store/preference_store";
import { setScreenLock } from "../../toolkit/keep_awake";
import { setTapFeedback } from "../../toolkit/tap_feedback";
import { NATIVE_SHELL_URL } from "./native_shell";
import { registerServiceWorker } from "./register_service_worker";
import { webScreenLock } from "./screen_lock";

// One page for every host. Capacitor's native shell defines this before any script of the page runs.
const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
// The desktop host opens the page with its channel token.
const desktopToken = tokenFromFragment(window.location.hash);

if (capacitor?.isNativePlatform?.() === true) {
  // Loaded only there, so the web page carries none of Capacitor. Built on its own,
  // sharing no code with this script, which the built page carries inline.
  const nativeShell: Promise<typeof import("../mobile/main")> = import.meta.env.DEV
    ? import("../mobile/main")
    : import(/* @vite-ignore */ NATIVE_SHELL_URL);
  nativeShell.then(
    (mobile) => {
      const native = mobile.nativeHost(KEY_PREFIX);
      PreferenceStore.registerBackend(native.backend);
      setTapFeedback(native.tapFeedback);
      setScreenLock(native.screenLock);
      main();
    },
    () => {
      document.body.textContent = "Veltan could not start: part of the app is missing.";
    },
  );
} else {
  // A desktop window is a browser window too.
  const screenLock = webScreenLock(navigator);
  if (screenLock !== undefined) setScreenLock(screenLock);
  if (desktopToken !== null) {
    PreferenceStore.registerBackend(new DesktopBackend(desktopToken));
    main();
  } else {
    PreferenceStore.registerBackend(new LocalStorageBackend(() => window.localStorage, window));
    main();
    registerServiceWorker();
  }
}
