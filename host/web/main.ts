import { main } from "../../app/main";
import { LocalStorageBackend } from "../../store/local_storage_backend";
import { PreferenceStore } from "../../store/preference_store";

PreferenceStore.registerBackend(new LocalStorageBackend(() => window.localStorage));
main();
