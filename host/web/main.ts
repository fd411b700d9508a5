import { main } from "../../app/main";
import { LocalStorageBackend } from "../../store/local_storage_backend";
import { PreferenceStore } from "../../store/preference_store";
import { registerServiceWorker } from "./register_service_worker";

PreferenceStore.registerBackend(new LocalStorageBackend(() => window.localStorage));
main();
registerServiceWorker();
