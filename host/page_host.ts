import { type LaunchSigns, launchSecrets, type RunSecrets } from "../common/launch_fragment";

/** Which host the page runs under. */
export type PageHost =
  | { readonly kind: "mobile" }
  | { readonly kind: "desktop"; readonly secrets: RunSecrets }
  | { readonly kind: "web" };

/** What of the page's window tells its host. */
export interface HostSigns extends LaunchSigns {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Read alike by the app's entry and by the first frame's inline script. Capacitor's native
 * shell defines its global before any script of the page runs; the desktop host opens the
 * page with its channel's secrets in the fragment, which the first frame moves to the tab's
 * storage; anything else is a browser.
 */
export function pageHost(page: HostSigns): PageHost {
  if (page.Capacitor?.isNativePlatform?.() === true) return { kind: "mobile" };
  const secrets = launchSecrets(page);
  return secrets === null ? { kind: "web" } : { kind: "desktop", secrets };
}
