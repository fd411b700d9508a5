// Files for this user alone: the launch page, the instance key, the log, a failure page and
// the store all carry the run's secrets or the count, so each is made 0600 whatever the umask.
import { open, rm } from "node:fs/promises";

/** Only this user may read or change a file Veltan keeps. */
export const PRIVATE_FILE_MODE = 0o600;

/** Opens `file` by `flag`, narrows it to this user and adds `text` at its end. */
async function addPrivately(file: string, flag: "wx" | "a", text: string): Promise<void> {
  const handle = await open(file, flag, PRIVATE_FILE_MODE);
  try {
    // The umask narrows the mode on creation (0277 would leave it unwritable), and a file made
    // before may be open to others.
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.appendFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Makes `file` anew with `content`. One left there (a dead run's, or a link someone put in its
 * place) is removed first, and the new one is made exclusively: nothing is written through.
 */
export async function writePrivateFile(file: string, content: string): Promise<void> {
  await rm(file, { force: true });
  await addPrivately(file, "wx", content);
}

/** Adds `text` to the end of `file`, made if missing; one made readable by others is narrowed. */
export const appendPrivateFile = (file: string, text: string): Promise<void> =>
  addPrivately(file, "a", text);
