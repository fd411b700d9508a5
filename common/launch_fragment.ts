import { parseInt64 } from "./int64";

/**
 * The desktop host opens the page at `/#token=<hex>`, at first with `&count=<n>`, the stored
 * count, for the first frame. The fragment never leaves the browser.
 */
const FRAGMENT = /^#token=([0-9a-f]{64})(?:&count=(-?[0-9]{1,20}))?$/;
const TOKEN = /^[0-9a-f]{64}$/;

/**
 * Where the tab keeps its token once the address no longer shows it: a tab's session storage
 * outlives its reloads, and no other tab or origin reads it.
 */
const TAB_SLOT = "veltan.launch-token";

/** A tab's session storage, as far as the hand-over uses it. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's window, as far as the hand-over reads it. */
export interface LaunchSigns {
  readonly location: { readonly hash: string };
  /** Reading it throws where the browser refuses storage. */
  readonly sessionStorage?: TabStorage | undefined;
}

/** The page's window, as far as the hand-over also writes it. */
export interface LaunchPage extends LaunchSigns {
  readonly location: { readonly hash: string; readonly pathname: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
}

/** What the fragment hands the page. */
export interface LaunchFragment {
  readonly token: string;
  /** The stored count, a 64-bit integer; null where none was handed over or it is out of range. */
  readonly count: bigint | null;
  /** Whether the fragment still holds a count: taken out, a reload asks the host. */
  readonly holdsCount: boolean;
}

/** The fragment for the token, with the count when the store holds a 64-bit integer there. */
export function launchFragment(token: string, count?: string): string {
  const value = count === undefined ? null : parseInt64(count);
  return value === null ? `#token=${token}` : `#token=${token}&count=${value}`;
}

/** What a page's fragment hands it, or null where it is no desktop host's. */
export function readLaunchFragment(hash: string): LaunchFragment | null {
  const match = FRAGMENT.exec(hash);
  if (match === null) return null;
  const [, token = "", count] = match;
  return {
    token,
    count: count === undefined ? null : parseInt64(count),
    holdsCount: count !== undefined,
  };
}

/** Whether `hash` is exactly a fragment `launchFragment` makes. */
export function isLaunchFragment(hash: string): boolean {
  const read = readLaunchFragment(hash);
  return read !== null && hash === launchFragment(read.token, read.count?.toString());
}

/** The tab's storage, or null where the browser refuses it (a privacy setting, a sandbox). */
function tabStorage(page: LaunchSigns): TabStorage | null {
  try {
    return page.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The run's token: from the address as the host opened the page, else from the tab, where an
 * earlier load of this tab put it. null where the page is no desktop host's.
 */
export function launchToken(page: LaunchSigns): string | null {
  const handed = readLaunchFragment(page.location.hash);
  if (handed !== null) return handed.token;
  let kept: string | null = null;
  try {
    kept = tabStorage(page)?.getItem(TAB_SLOT) ?? null;
  } catch {
    return null;
  }
  // Exact, as the fragment: anything else in the slot is not this host's.
  return kept !== null && TOKEN.test(kept) ? kept : null;
}

/**
 * Takes what the host handed over out of the address, so that neither the address bar nor the
 * browser's history shows a secret: the key is in the host's cookie by now, and the token goes
 * to the tab for a reload to find. Where the tab keeps nothing, the token stays in the fragment
 * instead. The count goes in any case: a reload asks the host rather than drawing a count that
 * may have changed since. Returns what the address handed over, or null where it held nothing.
 */
export function takeLaunch(page: LaunchPage): LaunchFragment | null {
  const handed = readLaunchFragment(page.location.hash);
  if (handed === null) return null;
  let kept = false;
  try {
    const storage = tabStorage(page);
    storage?.setItem(TAB_SLOT, handed.token);
    kept = storage?.getItem(TAB_SLOT) === handed.token;
  } catch {
    // Full or refused: the fragment keeps it.
  }
  const left = kept ? "" : launchFragment(handed.token);
  page.history.replaceState(page.history.state, "", `${page.location.pathname}${left}`);
  return handed;
}
