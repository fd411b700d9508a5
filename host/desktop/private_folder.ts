import { constants, promises as fs } from "node:fs";
import path from "node:path";
import { describeFsFailure, errorCode } from "./fs_failure";

/** Only this user may list, read or change what Veltan keeps. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Makes `dir` and any missing parents 0700, one level at a time, so a failure names the
 * folder and the system's real reason (a recursive make reports a read-only disk as a
 * missing folder), and checks this user may write in it. Existing folders keep their mode.
 */
export async function makePrivateFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let folder = path.resolve(dir); ; folder = path.dirname(folder)) {
    const found = await fs.stat(folder).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (found !== null) {
      if (!found.isDirectory())
        throw Object.assign(new Error(`${folder} is not a folder`), { code: "ENOTDIR" });
      break;
    }
    missing.unshift(folder);
    if (path.dirname(folder) === folder) break;
  }
  for (const folder of missing) {
    await fs.mkdir(folder, { mode: PRIVATE_FOLDER_MODE }).catch((error: unknown) => {
      if (errorCode(error) !== "EEXIST") throw error;
    });
  }
  await fs.access(dir, constants.W_OK | constants.X_OK);
}

/** What went wrong with a folder Veltan needs, and how to choose another. */
export function folderFailure(dir: string, error: unknown, setting: string): string {
  return (
    `Veltan cannot use its data folder ${dir}: ${describeFsFailure(error)}. ` +
    `Make it writable, or choose another place by setting ${setting}.`
  );
}
