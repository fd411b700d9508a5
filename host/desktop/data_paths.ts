import path from "node:path";
import { type Environment, windowsVariable } from "./environment";

/** The app's folder inside the user's data folder. */
export const APP_FOLDER_NAME = "veltan";

/** The store file inside the app's folder. */
export const STORE_FILE_NAME = "preferences.json";

/** The browser's own profile inside the app's folder, and the page that opens its window. */
export const PROFILE_FOLDER_NAME = "browser-profile";
export const LAUNCH_PAGE_NAME = "launch.html";

/** A relative folder would name a different place in every working folder: it counts as unset. */
function absolute(value: string | undefined): string | undefined {
  return value !== undefined && path.posix.isAbsolute(value) ? value : undefined;
}

/** With a drive or a share: `\x` and `C:x` hang on the current drive or its folder. */
function absoluteOnWindows(value: string | undefined): string | undefined {
  return value !== undefined && /^([a-z]:[\\/]|[\\/]{2}[^\\/])/i.test(value) ? value : undefined;
}

/**
 * Linux: $XDG_DATA_HOME/<app> when set to an absolute path, else $HOME/.local/share/<app>;
 * Windows: %APPDATA%\<app> (roaming); macOS: ~/Library/Application Support/<app>. Empty or
 * relative values are ignored, as the XDG Base Directory rules say. null when none is left.
 */
export function appDataDir(
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
): string | null {
  if (platform === "win32") {
    const roaming = absoluteOnWindows(windowsVariable(env, "APPDATA"));
    return roaming === undefined ? null : path.win32.join(roaming, APP_FOLDER_NAME);
  }
  const homeFolder = absolute(env.HOME) ?? absolute(home);
  if (platform === "darwin") {
    return homeFolder === undefined
      ? null
      : path.posix.join(homeFolder, "Library", "Application Support", APP_FOLDER_NAME);
  }
  const dataHome = absolute(env.XDG_DATA_HOME);
  if (dataHome !== undefined) return path.posix.join(dataHome, APP_FOLDER_NAME);
  return homeFolder === undefined
    ? null
    : path.posix.join(homeFolder, ".local", "share", APP_FOLDER_NAME);
}

/**
 * The app's cache folder, for what can be made again (the host's compiled code): Linux
 * $XDG_CACHE_HOME/<app> when set to an absolute path, else $HOME/.cache/<app>; Windows
 * %LOCALAPPDATA%\<app>\Cache (not roaming); macOS ~/Library/Caches/<app>. Empty or relative
 * values are ignored, as for the data folder. null when none is left.
 */
export function appCacheDir(
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
): string | null {
  if (platform === "win32") {
    const local = absoluteOnWindows(windowsVariable(env, "LOCALAPPDATA"));
    return local === undefined ? null : path.win32.join(local, APP_FOLDER_NAME, "Cache");
  }
  const homeFolder = absolute(env.HOME) ?? absolute(home);
  if (platform === "darwin") {
    return homeFolder === undefined
      ? null
      : path.posix.join(homeFolder, "Library", "Caches", APP_FOLDER_NAME);
  }
  const cacheHome = absolute(env.XDG_CACHE_HOME);
  if (cacheHome !== undefined) return path.posix.join(cacheHome, APP_FOLDER_NAME);
  return homeFolder === undefined ? null : path.posix.join(homeFolder, ".cache", APP_FOLDER_NAME);
}

export function storeFilePath(
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
): string | null {
  const dir = appDataDir(platform, env, home);
  if (dir === null) return null;
  return platform === "win32"
    ? path.win32.join(dir, STORE_FILE_NAME)
    : path.posix.join(dir, STORE_FILE_NAME);
}

/** The variable a user sets to put the app's folder elsewhere. */
export function dataFolderSetting(platform: NodeJS.Platform): string {
  if (platform === "win32") return "APPDATA";
  return platform === "darwin" ? "HOME" : "XDG_DATA_HOME";
}
