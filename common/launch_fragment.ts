import { parseInt64 } from "./int64";

/**
 * The desktop host opens the page at `/#token=<hex>`, at first with `&count=<n>`, the stored
 * count, for the first frame. The fragment never leaves the browser.
 */
const FRAGMENT = /^#token=([0-9a-f]{64})(?:&count=(-?[0-9]{1,20}))?$/;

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
