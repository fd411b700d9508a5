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

/** Where each system keeps one kind of per-user folder: the variable that moves it, and its default. */
interface UserFolderRule {
  readonly windowsVariable: string;
  readonly windowsSubfolder: readonly string[];
  readonly macSubfolder: readonly string[];
  readonly xdgVariable: string;
  readonly xdgDefault: readonly string[];
}

const DATA_FOLDER: UserFolderRule = {
  windowsVariable: "APPDATA",
  windowsSubfolder: [],
  macSubfolder: ["Library", "Application Support"],
  xdgVariable: "XDG_DATA_HOME",
  xdgDefault: [".local", "share"],
};

const CACHE_FOLDER: UserFolderRule = {
  windowsVariable: "LOCALAPPDATA",
  windowsSubfolder: ["Cache"],
  macSubfolder: ["Library", "Caches"],
  xdgVariable: "XDG_CACHE_HOME",
  xdgDefault: [".cache"],
};

/**
 * The user's home on a POSIX system: $HOME when it is absolute (the user may move it), else
 * the one the system's account names (`home`, os.homedir()); null when neither is absolute.
 */
export function userHome(env: Environment, home: string | undefined): string | null {
  return absolute(env.HOME) ?? absolute(home) ?? null;
}

/** Where a POSIX system's per-user folder of `rule`'s kind is, as the XDG rules place it. */
function xdgHome(rule: UserFolderRule, env: Environment, home: string | undefined): string | null {
  const xdgBase = absolute(env[rule.xdgVariable]);
  if (xdgBase !== undefined) return xdgBase;
  const homeFolder = userHome(env, home);
  return homeFolder === null ? null : path.posix.join(homeFolder, ...rule.xdgDefault);
}

/** The user's data home: $XDG_DATA_HOME when absolute, else ~/.local/share; null with no home. */
export const userDataHome = (env: Environment, home: string | undefined) =>
  xdgHome(DATA_FOLDER, env, home);

function appFolder(
  rule: UserFolderRule,
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
): string | null {
  if (platform === "win32") {
    const base = absoluteOnWindows(windowsVariable(env, rule.windowsVariable));
    return base === undefined
      ? null
      : path.win32.join(base, APP_FOLDER_NAME, ...rule.windowsSubfolder);
  }
  if (platform === "darwin") {
    const homeFolder = userHome(env, home);
    return homeFolder === null
      ? null
      : path.posix.join(homeFolder, ...rule.macSubfolder, APP_FOLDER_NAME);
  }
  const base = xdgHome(rule, env, home);
  return base === null ? null : path.posix.join(base, APP_FOLDER_NAME);
}

/**
 * Linux: $XDG_DATA_HOME/<app> when set to an absolute path, else $HOME/.local/share/<app>;
 * Windows: %APPDATA%\<app> (roaming); macOS: ~/Library/Application Support/<app>. Empty or
 * relative values are ignored, as the XDG Base Directory rules say. null when none is left.
 */
export const appDataDir = (platform: NodeJS.Platform, env: Environment, home: string | undefined) =>
  appFolder(DATA_FOLDER, platform, env, home);

/**
 * The app's cache folder, for what can be made again (the host's compiled code): Linux
 * $XDG_CACHE_HOME/<app> when set to an absolute path, else $HOME/.cache/<app>; Windows
 * %LOCALAPPDATA%\<app>\Cache (not roaming); macOS ~/Library/Caches/<app>. Empty or relative
 * values are ignored, as for the data folder. null when none is left.
 */
export const appCacheDir = (
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
) => appFolder(CACHE_FOLDER, platform, env, home);

/** The store file in the app's data folder: the one place a run's store is found from. */
export function storeFilePath(platform: NodeJS.Platform, dataDir: string): string {
  return platform === "win32"
    ? path.win32.join(dataDir, STORE_FILE_NAME)
    : path.posix.join(dataDir, STORE_FILE_NAME);
}

/** The variable a user sets to put the app's folder elsewhere. */
export function dataFolderSetting(platform: NodeJS.Platform): string {
  if (platform === "win32") return DATA_FOLDER.windowsVariable;
  return platform === "darwin" ? "HOME" : DATA_FOLDER.xdgVariable;
}

/** Where the data folder is by default, as the help says it: a path under `~` or a variable. */
export function dataFolderDefault(platform: NodeJS.Platform): string {
  if (platform === "win32")
    return path.win32.join(`%${DATA_FOLDER.windowsVariable}%`, APP_FOLDER_NAME);
  const under = platform === "darwin" ? DATA_FOLDER.macSubfolder : DATA_FOLDER.xdgDefault;
  return path.posix.join("~", ...under, APP_FOLDER_NAME);
}
