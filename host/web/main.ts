import { main } from "../../app/main";
import { DesktopBackend } from "../../store/desktop_backend";
import { tokenFromFragment } from "../../store/desktop_channel";
import { LocalStorageBackend } from "../../store/local_storage_backend";
import { PreferenceStore } from "../../store/preference_store";

// One page for every host: the desktop host opens it with its channel token.
const desktopToken = tokenFromFragment(window.location.hash);
PreferenceStore.registerBackend(
  desktopToken !== null
    ? new DesktopBackend(desktopToken)
    : new LocalStorageBackend(() => window.localStorage),
);
main();
