import { readFile } from "node:fs/promises";
import path from "node:path";
import { APP_FOLDER_NAME, PROFILE_FOLDER_NAME, STORE_FILE_NAME } from "../host/desktop/data_paths";
import { KEY_PREFIX } from "../store/preference_store";

/** The count's member in the store file. */
export const STORE_KEY = `${KEY_PREFIX}counter`;

// A host's data home is what XDG_DATA_HOME names for it; its files are found from there.

/** The store file of a host whose data home is `dataHome`. */
export const storeFileIn = (dataHome: string) =>
  path.join(dataHome, APP_FOLDER_NAME, STORE_FILE_NAME);

/** The store file's text, or "" while there is none. */
export const storedText = (dataHome: string) =>
  readFile(storeFileIn(dataHome), "utf8").catch(() => "");

/** The browser profile the host gives its window. */
export const profileIn = (dataHome: string) =>
  path.join(dataHome, APP_FOLDER_NAME, PROFILE_FOLDER_NAME);
