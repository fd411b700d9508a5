import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  mkdirSync,
  openSync,
  type Stats,
  statSync,
} from "node:fs";
import path from "node:path";
import { describeFsFailure, errorCode } from "./fs_failure";
import { shellWord } from "./shell_word";

/** Only this user may list, read or change what Veltan keeps. */
const PRIVATE_FOLDER_MODE = 0o700;
/** Group and others may write: they could replace, remove or plant what Veltan reads. */
export const WRITABLE_BY_OTHERS = 0o022;

/** What the folder rules need of the system, passed in by the caller as `HostSystem` has it. */
export interface FolderSystem {
  readonly platform: NodeJS.Platform;
  /** The user whose files Veltan keeps; none where the system has no POSIX owners (Windows). */
  readonly user: number | undefined;
}

/** Who besides the user could change a folder or file: its owner, or anyone its mode lets write. */
export type Exposure = { readonly owner: number } | { readonly mode: number };

/**
 * Null when only `user` may change what `stat` describes. Without a user to compare (Windows,
 * where access is by ACLs, not owner and mode) there is nothing here to check.
 */
export function exposureOf(
  stat: Pick<Stats, "uid" | "mode">,
  user: number | undefined,
): Exposure | null {
  if (user === undefined) return null;
  if (stat.uid !== user) return { owner: stat.uid };
  if ((stat.mode & WRITABLE_BY_OTHERS) !== 0) return { mode: stat.mode & 0o7777 };
  return null;
}

/** `subject` ("it", "the file", "which") followed by what makes it unsafe. */
function describeExposure(subject: string, exposure: Exposure): string {
  return "owner" in exposure
    ? `${subject} belongs to another user (uid ${exposure.owner})`
    : `${subject} can be changed by other users (its mode is 0${exposure.mode.toString(8)})`;
}

/** A folder or file that someone else could change: Veltan neither reads nor writes it. */
export class NotPrivateError extends Error {
  override name = "NotPrivateError";
  readonly code = "ENOTPRIVATE";
  constructor(
    /** The folder or file at fault, as found (the target of any links). */
    readonly path: string,
    readonly exposure: Exposure,
  ) {
    super(describeExposure(path, exposure));
  }
}

/**
 * What makes `subject` unsafe, how to mend it, and what Veltan does meanwhile, said alike of
 * the data folder and the store file; `otherWay` is what the user can do instead of mending it.
 */
export function notPrivateText(
  subject: string,
  { path: found, exposure }: NotPrivateError,
  otherWay: string,
  meanwhile: string,
): string {
  const remedy =
    "owner" in exposure
      ? otherWay.charAt(0).toUpperCase() + otherWay.slice(1)
      : `Make it yours alone with "chmod go-w ${shellWord(found)}", or ${otherWay}`;
  return `${describeExposure(subject, exposure)}. ${remedy}; ${meanwhile}.`;
}

/** Throws NotPrivateError unless only `user` may change what `stat`, found at `found`, describes. */
export function checkPrivate(found: string, stat: Stats, user: number | undefined): void {
  const exposure = exposureOf(stat, user);
  if (exposure !== null) throw new NotPrivateError(found, exposure);
}

/** Flushes `dir`'s entries, so a file renamed or a folder made in it survives a power cut. */
export function syncFolder(dir: string, platform: NodeJS.Platform): void {
  // Windows cannot open a folder to flush it; NTFS's journal keeps its entries instead.
  if (platform === "win32") return;
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function statOrNull(folder: string): Stats | null {
  try {
    return statSync(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Makes `dir` and any missing parents 0700, one level at a time, so a failure names the folder
 * and the system's real reason (a recursive make reports a read-only disk as a missing folder),
 * and flushes each new entry. Then refuses `dir`, made now or found, unless it is this user's
 * alone to change (NotPrivateError), and checks this user may write in it. Synchronous: the
 * store's durable write calls it too, and it costs two system calls once the folder is there.
 */
export function makePrivateFolder(dir: string, system: FolderSystem): void {
  const missing: string[] = [];
  let found: Stats | null = null;
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    found = statOrNull(folder);
    if (found !== null) {
      if (!found.isDirectory())
        throw Object.assign(new Error(`${folder} is not a folder`), { code: "ENOTDIR" });
      break;
    }
    missing.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
    } catch (error) {
      // Made meanwhile by another start, or by someone else: the check below tells which.
      if (errorCode(error) !== "EEXIST") throw error;
    }
    syncFolder(path.dirname(folder), system.platform);
  }
  // A folder found is checked as it stands; one made here (or by a racer) is looked at again.
  const leaf = missing.length === 0 && found !== null ? found : statSync(dir);
  checkPrivate(path.resolve(dir), leaf, system.user);
  accessSync(dir, constants.W_OK | constants.X_OK);
}

/** What went wrong with a folder Veltan needs, and what the user can do about it. */
export function folderFailure(dir: string, error: unknown, setting: string): string {
  const lead = `Veltan cannot use its data folder ${dir}:`;
  if (error instanceof NotPrivateError) {
    const otherWay = `choose another place by setting ${setting}`;
    return `${lead} ${notPrivateText("it", error, otherWay, "Veltan reads and writes nothing in it")}`;
  }
  return (
    `${lead} ${describeFsFailure(error)}. ` +
    `Make it writable, or choose another place by setting ${setting}.`
  );
}
