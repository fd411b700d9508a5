import { main } from "../../app/main";
import { LocalStorageBackend } from "../../store/local_storage_backend";
import { PreferenceStore } from "../../store/preference_store";
import { registerServiceWorker } from "./register_service_worker";

// Capacitor's native shell defines this before any script of the page runs.
const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;

if (capacitor?.isNativePlatform?.() === true) {
  // Loaded only there, so the web page carries none of Capacitor.
  import("../mobile/main").then(
    (mobile) => mobile.startMobileHost(),
    () => {
      document.body.textContent = "Veltan could not start: part of the app is missing.";
    },
  );
} else {
  PreferenceStore.registerBackend(new LocalStorageBackend(() => window.localStorage));
  main();
  registerServiceWorker();
}
