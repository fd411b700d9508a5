// The app over the mobile host's backend and the Preferences plugin's own web
// implementation, which the plugin uses off-device (localStorage, "CapacitorStorage." prefix).
import { Preferences } from "@capacitor/preferences";
import { main } from "../../app/main";
import { KEY_PREFIX } from "../../common/counter_key";
import { PreferenceStore } from "../../store/preference_store";
import { PreferencesBackend } from "../../store/preferences_backend";

PreferenceStore.registerBackend(new PreferencesBackend(Preferences, KEY_PREFIX));
main();
