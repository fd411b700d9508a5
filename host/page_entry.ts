/*
 * Works out which host the page runs under and starts that host's page, handing the desktop its
 * secrets.
 */
import { startDesktopPage } from "./desktop/page/desktop_page";
import { startMobilePage } from "./mobile/mobile_page";
import { pageHost } from "./page_host";
import { startWebPage } from "./web/web_page";

// One page for every host.
const host = pageHost(window);
if (host.kind === "mobile") startMobilePage();
else if (host.kind === "desktop") startDesktopPage(host.secrets);
else startWebPage();
