import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { STORED_COUNTER_KEY } from "../common/counter_key";
import {
  APP_FOLDER_NAME,
  LAUNCH_PAGE_NAME,
  PROFILE_FOLDER_NAME,
  STORE_FILE_NAME,
} from "../host/desktop/system/data_paths";

/** The count's member in the store file. */
export const STORE_KEY = STORED_COUNTER_KEY;

// A host's data home is what XDG_DATA_HOME names for it; its files are found from there.

/** The store file of a host whose data home is `dataHome`. */
export const storeFileIn = (dataHome: string) =>
  path.join(dataHome, APP_FOLDER_NAME, STORE_FILE_NAME);

/**
 * Puts a store file holding `content` into `dataHome`, as a past run would have left it: the
 * user's alone whatever the umask, or the host would refuse it.
 */
export async function writeStoreFile(dataHome: string, content: string | Uint8Array) {
  const file = storeFileIn(dataHome);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, content, { mode: 0o600 });
}

/** The store file's text, or "" while there is none. */
export const storedText = (dataHome: string) =>
  readFile(storeFileIn(dataHome), "utf8").catch(() => "");

/** The browser profile the host gives its window. */
export const profileIn = (dataHome: string) =>
  path.join(dataHome, APP_FOLDER_NAME, PROFILE_FOLDER_NAME);

/** The launch page the host writes in that profile before it starts the browser. */
export const launchPageIn = (dataHome: string) => path.join(profileIn(dataHome), LAUNCH_PAGE_NAME);
