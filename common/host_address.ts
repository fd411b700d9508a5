import { isLaunchFragment, launchFragment } from "./launch_fragment";

/**
 * The desktop host's page is opened at `http://127.0.0.1:<port>/?key=<hex>#token=<hex>`: its
 * origin on loopback (an address, no name a rebinding could move), the run's entry key as the
 * query, which the host then sets as a cookie, and the launch fragment, which stays in the browser.
 */
const ENTRY = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}\/\?key=[0-9a-f]{64}$/;

/** Where the page is first opened: the host's origin with the run's entry key. */
export const entryAddress = (origin: string, key: string): string => `${origin}/?key=${key}`;

/**
 * The page's whole address from its entry: the stored count rides beside the token, so the
 * window's first frame draws it without asking. A value that is not a 64-bit integer is left
 * out, and the page asks for it as it would without one.
 */
export const pageAddress = (entry: string, token: string, count?: string): string =>
  `${entry}${launchFragment(token, count)}`;

/** Whether `url` is a page address as `pageAddress` builds it, and nothing else. */
export function isPageAddress(url: string): boolean {
  const at = url.indexOf("#");
  return at >= 0 && ENTRY.test(url.slice(0, at)) && isLaunchFragment(url.slice(at));
}
