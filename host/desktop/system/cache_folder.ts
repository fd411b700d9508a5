// A folder for code the host will run: no one but this user (or root) may be able to swap
// it, or any folder above it, between its check and every later use by path.
import { lstatSync, mkdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { errorCode } from "./fs_failure";
import { exposureOf, WRITABLE_BY_OTHERS } from "./private_folder";

/** What the check needs of a folder on the way. */
export interface FolderFacts {
  readonly uid: number;
  readonly mode: number;
  readonly isDirectory: boolean;
}

/** In a sticky folder only an entry's owner (or root) may rename or remove it, as in /tmp. */
const STICKY = 0o1000;
const ROOT = 0;

/**
 * The first folder from the root down to `real` (absolute, without links) that would let
 * someone other than `user` or root replace it or what lies below it; null when none would.
 * A folder others may write in is safe only when sticky, and then only for entries of the
 * user's or root's.
 */
export function swappableFolder(
  real: string,
  factsOf: (folder: string) => FolderFacts,
  user: number,
): string | null {
  const chain: string[] = [];
  for (let folder = real; ; folder = path.dirname(folder)) {
    chain.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  let parentOpen = false;
  for (const folder of chain) {
    const facts = factsOf(folder);
    if (!facts.isDirectory || (facts.uid !== user && facts.uid !== ROOT) || parentOpen)
      return folder;
    const open = (facts.mode & WRITABLE_BY_OTHERS) !== 0;
    parentOpen = open && (facts.mode & STICKY) === 0;
    // The folder itself is where the files go: no one else may add any.
    if (folder === real && open) return folder;
  }
  return null;
}

const lstatFacts = (folder: string): FolderFacts => {
  const stat = lstatSync(folder);
  return { uid: stat.uid, mode: stat.mode, isDirectory: stat.isDirectory() };
};

/**
 * `dir`, made 0700 where missing, as a path without links that only this user (or root) can
 * change at any level; null where that cannot be had, and then nothing is made. Without
 * owners to compare (Windows: the folder is under the user's own profile) it is only made.
 */
export function unswappableFolder(dir: string, user = process.getuid?.()): string | null {
  if (user === undefined) {
    mkdirSync(dir, { recursive: true });
    return dir;
  }
  const missing: string[] = [];
  let found = path.resolve(dir);
  for (;;) {
    try {
      lstatSync(found);
      break;
    } catch (error) {
      if (errorCode(error) !== "ENOENT" || path.dirname(found) === found) throw error;
      missing.unshift(path.basename(found));
      found = path.dirname(found);
    }
  }
  let real = realpathSync(found);
  if (swappableFolder(real, lstatFacts, user) !== null) return null;
  for (const name of missing) {
    real = path.join(real, name);
    try {
      mkdirSync(real, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    // Made meanwhile by someone else, or a link: its parent is safe, so this look holds.
    const facts = lstatFacts(real);
    if (!facts.isDirectory || exposureOf(facts, user) !== null) return null;
  }
  return real;
}
