// Files for this user alone: the launch page, the instance key, the log, a failure page and
// the store all carry the run's secrets or the count, so each is made 0600 whatever the umask.
import { closeSync, fchmodSync, openSync, rmSync, writeFileSync } from "node:fs";

/** Only this user may read or change a file Veltan keeps. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Opens `file` by `flag`, narrows it to this user and adds `text` at its end. At once: the
 * launch page is written on the way to the browser's start, where a trip through Node's thread
 * pool for each of these calls costs more than the calls.
 */
function addPrivately(file: string, flag: "wx" | "a", text: string): void {
  const fd = openSync(file, flag, PRIVATE_FILE_MODE);
  try {
    // The umask narrows the mode on creation (0277 would leave it unwritable), and a file made
    // before may be open to others.
    fchmodSync(fd, PRIVATE_FILE_MODE);
    writeFileSync(fd, text, "utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes `file` anew with `content`. One left there (a dead run's, or a link someone put in its
 * place) is removed first, and the new one is made exclusively: nothing is written through.
 */
export async function writePrivateFile(file: string, content: string): Promise<void> {
  rmSync(file, { force: true });
  addPrivately(file, "wx", content);
}

/** Adds `text` to the end of `file`, made if missing; one made readable by others is narrowed. */
export const appendPrivateFile = async (file: string, text: string): Promise<void> =>
  addPrivately(file, "a", text);
