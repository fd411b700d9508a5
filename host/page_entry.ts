import { tokenFromFragment } from "../store/desktop_channel";
import { startDesktopPage } from "./desktop/page/desktop_page";
import { startMobilePage } from "./mobile/mobile_page";
import { startWebPage } from "./web/web_page";

// One page for every host. Capacitor's native shell defines this before any script of the page runs.
const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
// The desktop host opens the page with its channel token.
const desktopToken = tokenFromFragment(window.location.hash);

if (capacitor?.isNativePlatform?.() === true) startMobilePage();
else if (desktopToken !== null) startDesktopPage(desktopToken);
else startWebPage();
