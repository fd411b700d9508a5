import { parseInt64 } from "./int64";
import { RUN_SECRET } from "./run_secret";

/**
 * The desktop host opens the page at `/#token=<hex>&proof=<hex>`, at first with `&count=<n>`,
 * the stored count, for the first frame. The fragment never leaves the browser.
 */
const FRAGMENT = new RegExp(
  `^#token=(${RUN_SECRET})&proof=(${RUN_SECRET})(?:&count=(-?[0-9]{1,20}))?$`,
);

/**
 * Where the tab keeps its secrets once the address no longer shows them: a tab's session
 * storage outlives its reloads, and no other tab or origin reads it.
 */
const TAB_SLOT = "veltan.launch";

/** A tab's session storage, as far as the hand-over uses it. */
export interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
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

/**
 * The run's two secrets. The token is the page's, shown to the host once the host has shown
 * it holds the proof key, which never crosses the wire: whatever else answers on the port
 * cannot prove itself, and so never hears the token.
 */
export interface RunSecrets {
  readonly token: string;
  readonly proofKey: string;
}

/** What the fragment hands the page. */
export interface LaunchFragment {
  readonly secrets: RunSecrets;
  /** The stored count, a 64-bit integer; null where none was handed over or it is out of range. */
  readonly count: bigint | null;
  /** Whether the fragment still holds a count: taken out, a reload asks the host. */
  readonly holdsCount: boolean;
}

/** The fragment for the secrets, with the count when the store holds a 64-bit integer there. */
export function launchFragment(secrets: RunSecrets, count?: string): string {
  const value = count === undefined ? null : parseInt64(count);
  const base = `#token=${secrets.token}&proof=${secrets.proofKey}`;
  return value === null ? base : `${base}&count=${value}`;
}

/** What a page's fragment hands it, or null where it is no desktop host's. */
export function readLaunchFragment(hash: string): LaunchFragment | null {
  const match = FRAGMENT.exec(hash);
  if (match === null) return null;
  const [, token = "", proofKey = "", count] = match;
  return {
    secrets: { token, proofKey },
    count: count === undefined ? null : parseInt64(count),
    holdsCount: count !== undefined,
  };
}

/** Whether `hash` is exactly a fragment `launchFragment` makes. */
export function isLaunchFragment(hash: string): boolean {
  const read = readLaunchFragment(hash);
  return read !== null && hash === launchFragment(read.secrets, read.count?.toString());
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
 * The run's secrets: from the address as the host opened the page, else from the tab, where an
 * earlier load of this tab put them. null where the page is no desktop host's.
 */
export function launchSecrets(page: LaunchSigns): RunSecrets | null {
  const handed = readLaunchFragment(page.location.hash);
  if (handed !== null) return handed.secrets;
  let kept: string | null = null;
  try {
    kept = tabStorage(page)?.getItem(TAB_SLOT) ?? null;
  } catch {
    return null;
  }
  // Exact, as the fragment: anything else in the slot is not this host's.
  const read = kept === null ? null : readLaunchFragment(kept);
  return read === null || read.holdsCount ? null : read.secrets;
}

/**
 * Takes what the host handed over out of the address, so that neither the address bar nor the
 * browser's history shows a secret: the key is in the host's cookie by now, and the secrets go
 * to the tab for a reload to find. Where the tab keeps nothing, they stay in the fragment
 * instead. The count goes in any case: a reload asks the host rather than drawing a count that
 * may have changed since. Returns what the address handed over, or null where it held nothing.
 */
export function takeLaunch(page: LaunchPage): LaunchFragment | null {
  const handed = readLaunchFragment(page.location.hash);
  if (handed === null) return null;
  const secrets = launchFragment(handed.secrets);
  let kept = false;
  try {
    const storage = tabStorage(page);
    storage?.setItem(TAB_SLOT, secrets);
    kept = storage?.getItem(TAB_SLOT) === secrets;
  } catch {
    // Full or refused: the fragment keeps them.
  }
  page.history.replaceState(
    page.history.state,
    "",
    `${page.location.pathname}${kept ? "" : secrets}`,
  );
  return handed;
}

/** Forgets the secrets the tab keeps: whatever loads in it next finds none. */
export function forgetLaunch(page: LaunchSigns): void {
  try {
    tabStorage(page)?.removeItem(TAB_SLOT);
  } catch {
    // Refused storage kept nothing.
  }
}
