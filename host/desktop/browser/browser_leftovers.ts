// What the window's browser leaves behind once it has exited, taken away by the host: its
// metrics files, which nobody uploads and which grow by 4 MiB a start, and on Linux the folder
// in the temp folder that holds its socket, left when it was ended by a signal (the host stopped
// with Ctrl+C, at logout).
import { promises as fs } from "node:fs";
import path from "node:path";

/** The profile's folders of metrics kept for an upload: with reporting off, they only grow. */
const METRICS_FOLDERS = ["BrowserMetrics", "DeferredBrowserMetrics"];

const SINGLETON_SOCKET = "SingletonSocket";
/** What the browser keeps in that folder, and nothing else. */
const FOLDER_ENTRIES = new Set([SINGLETON_SOCKET, "SingletonCookie"]);
/** How each of the family names it: its maker's name, then six letters from mkdtemp. */
const FOLDER_NAME =
  /^\.?(?:org\.chromium\.Chromium|com\.google\.Chrome|com\.microsoft\.Edge|com\.brave\.Browser)\.[\w-]{6}$/;

/** Removes what the browser that ran on `profileDir` left; call once it has exited. */
export async function removeBrowserLeftovers(
  profileDir: string,
  tmpDir: string,
  user: number | undefined,
): Promise<void> {
  for (const name of METRICS_FOLDERS)
    await fs.rm(path.join(profileDir, name), { recursive: true, force: true }).catch(() => {});
  await removeSingletonFolder(profileDir, tmpDir, user);
}

/**
 * Removes the socket folder the browser that ran on `profileDir` left, once it has exited:
 * only a folder of that name directly in `tmpDir`, this user's, holding the browser's own
 * entries alone. Anything else the link names is left as it is.
 */
export async function removeSingletonFolder(
  profileDir: string,
  tmpDir: string,
  user: number | undefined,
): Promise<void> {
  const target = await fs.readlink(path.join(profileDir, SINGLETON_SOCKET)).catch(() => null);
  if (target === null || !path.isAbsolute(target) || path.basename(target) !== SINGLETON_SOCKET)
    return;
  const folder = path.dirname(target);
  if (path.dirname(folder) !== path.resolve(tmpDir) || !FOLDER_NAME.test(path.basename(folder)))
    return;
  try {
    const found = await fs.lstat(folder);
    if (!found.isDirectory() || (user !== undefined && found.uid !== user)) return;
    const names = await fs.readdir(folder);
    if (!names.every((name) => FOLDER_ENTRIES.has(name))) return;
    for (const name of names) await fs.rm(path.join(folder, name), { force: true });
    await fs.rmdir(folder);
  } catch {
    // Gone meanwhile, or no longer ours to remove: nothing is lost either way.
  }
}
