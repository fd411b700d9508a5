import { isLaunchFragment, launchFragment, type RunSecrets } from "./launch_fragment";
import { RUN_SECRET } from "./run_secret";

/**
 * The desktop host's page is opened at `http://127.x.y.z:<port>/?key=<hex>#token=<hex>&proof=<hex>`:
 * its origin on loopback (an address, no name a rebinding could move), the run's entry key as
 * the query, which the host then sets as a cookie, and the launch fragment, which stays in the
 * browser.
 */
const ENTRY = new RegExp(`^http://127(?:\\.[0-9]{1,3}){3}:[1-9][0-9]{0,4}/\\?key=${RUN_SECRET}$`);

/** Where the page is first opened: the host's origin with the run's entry key. */
export const entryAddress = (origin: string, key: string): string => `${origin}/?key=${key}`;

/**
 * The page's whole address from its entry: the stored count rides beside the secrets, so the
 * window's first frame draws it without asking. A value that is not a 64-bit integer is left
 * out, and the page asks for it as it would without one.
 */
export const pageAddress = (entry: string, secrets: RunSecrets, count?: string): string =>
  `${entry}${launchFragment(secrets, count)}`;

/** Whether `url` is a page address as `pageAddress` builds it, and nothing else. */
export function isPageAddress(url: string): boolean {
  const at = url.indexOf("#");
  return at >= 0 && ENTRY.test(url.slice(0, at)) && isLaunchFragment(url.slice(at));
}
