/*
 * Checks where the app's data, store file and cache go on Linux, FreeBSD, macOS and Windows.
 * Platform, environment and home are arguments, and the code picks POSIX or Windows path rules by
 * platform, so a row gives the same answer whichever system runs the tests. A null means no
 * absolute base folder was left to build on.
 */
import { describe, expect, it } from "vitest";
import {
  appCacheDir,
  appDataDir,
  dataFolderSetting,
  storeFilePath,
  userDataHome,
} from "./data_paths";

describe("appDataDir", () => {
  // Columns are name, platform, environment, the account's home and the expected folder. A
  // relative value counts as unset and the next source is tried: XDG_DATA_HOME relative/path is
  // passed over, then HOME /home/a gives /home/a/.local/share/veltan. Windows has no next source,
  // so without a usable APPDATA the answer is null even when a home is given. There a drive with a
  // slash or a share must lead, so C:Roaming fails while C:/R passes and is joined as C:\R\veltan.
  it.each<
    [string, NodeJS.Platform, Record<string, string | undefined>, string | undefined, string | null]
  >([
    [
      "Linux, XDG_DATA_HOME set",
      "linux",
      { XDG_DATA_HOME: "/data", HOME: "/home/a" },
      "/home/a",
      "/data/veltan",
    ],
    [
      "Linux, XDG_DATA_HOME empty",
      "linux",
      { XDG_DATA_HOME: "", HOME: "/home/a" },
      "/home/a",
      "/home/a/.local/share/veltan",
    ],
    ["Linux, only HOME", "linux", { HOME: "/home/a" }, undefined, "/home/a/.local/share/veltan"],
    [
      "Linux, HOME wins over the given home",
      "linux",
      { HOME: "/home/a" },
      "/home/b",
      "/home/a/.local/share/veltan",
    ],
    ["Linux, no HOME but a home folder", "linux", {}, "/home/b", "/home/b/.local/share/veltan"],
    ["Linux, nothing to go by", "linux", { HOME: "" }, undefined, null],
    [
      "Linux, XDG_DATA_HOME without any home",
      "linux",
      { XDG_DATA_HOME: "/x" },
      undefined,
      "/x/veltan",
    ],
    [
      "FreeBSD follows the XDG rule",
      "freebsd",
      { HOME: "/usr/home/a" },
      undefined,
      "/usr/home/a/.local/share/veltan",
    ],
    [
      "Windows, roaming APPDATA",
      "win32",
      { APPDATA: "C:\\Users\\a\\AppData\\Roaming", LOCALAPPDATA: "C:\\L" },
      "C:\\Users\\a",
      "C:\\Users\\a\\AppData\\Roaming\\veltan",
    ],
    [
      "Windows, variable name in another case",
      "win32",
      { AppData: "D:\\R" },
      undefined,
      "D:\\R\\veltan",
    ],
    [
      "Windows ignores XDG_DATA_HOME",
      "win32",
      { XDG_DATA_HOME: "/data", APPDATA: "D:\\R" },
      undefined,
      "D:\\R\\veltan",
    ],
    ["Windows without APPDATA", "win32", { APPDATA: "" }, "C:\\Users\\a", null],
    [
      "macOS",
      "darwin",
      { HOME: "/Users/a", XDG_DATA_HOME: "/data" },
      "/Users/a",
      "/Users/a/Library/Application Support/veltan",
    ],
    [
      "macOS from the home folder",
      "darwin",
      {},
      "/Users/b",
      "/Users/b/Library/Application Support/veltan",
    ],
    ["macOS without a home", "darwin", {}, undefined, null],
    [
      "Linux, a relative XDG_DATA_HOME is ignored",
      "linux",
      { XDG_DATA_HOME: "relative/path", HOME: "/home/a" },
      "/home/a",
      "/home/a/.local/share/veltan",
    ],
    [
      "Linux, a relative HOME is ignored for the home folder",
      "linux",
      { HOME: "." },
      "/home/b",
      "/home/b/.local/share/veltan",
    ],
    ["Linux, nothing absolute to go by", "linux", { XDG_DATA_HOME: "~/d", HOME: "h" }, "h", null],
    ["macOS, a relative HOME", "darwin", { HOME: "Users/a" }, undefined, null],
    ["Windows, a relative APPDATA", "win32", { APPDATA: "AppData\\Roaming" }, undefined, null],
    ["Windows, APPDATA on the current drive", "win32", { APPDATA: "\\Roaming" }, undefined, null],
    ["Windows, APPDATA relative to a drive", "win32", { APPDATA: "C:Roaming" }, undefined, null],
    [
      "Windows, APPDATA on a share",
      "win32",
      { APPDATA: "\\\\server\\a\\Roaming" },
      undefined,
      "\\\\server\\a\\Roaming\\veltan",
    ],
    ["Windows, forward slashes", "win32", { APPDATA: "C:/R" }, undefined, "C:\\R\\veltan"],
  ])("%s", (_name, platform, env, home, expected) => {
    expect(appDataDir(platform, env, home)).toBe(expected);
  });
});

describe("storeFilePath", () => {
  // Each row goes through appDataDir first, then shows that the file name is joined with the
  // separator of the row's platform, not of the one running the tests.
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["linux", { HOME: "/home/a" }, "/home/a/.local/share/veltan/preferences.json"],
    ["win32", { APPDATA: "C:\\R" }, "C:\\R\\veltan\\preferences.json"],
    [
      "darwin",
      { HOME: "/Users/a" },
      "/Users/a/Library/Application Support/veltan/preferences.json",
    ],
  ])("%s %j -> %s, in the data folder", (platform, env, expected) => {
    const dataDir = appDataDir(platform, env, undefined);
    // storeFilePath takes no null, so a missing data folder is carried through as null and fails
    // the comparison with the expected path.
    expect(dataDir === null ? null : storeFilePath(platform, dataDir)).toBe(expected);
  });
});

describe("dataFolderSetting", () => {
  // FreeBSD stands for platforms without a rule of their own: anything but win32 and darwin takes
  // the XDG variable.
  it.each<[NodeJS.Platform, string]>([
    ["linux", "XDG_DATA_HOME"],
    ["freebsd", "XDG_DATA_HOME"],
    ["win32", "APPDATA"],
    ["darwin", "HOME"],
  ])("%s -> %s", (platform, expected) => {
    expect(dataFolderSetting(platform)).toBe(expected);
  });
});

describe("appCacheDir", () => {
  // The same steps as for the data folder, with other variables and defaults. On Windows Cache
  // goes below the app's folder, as in C:\L\veltan\Cache, whereas on macOS veltan goes below
  // Caches. APPDATA does not stand in for LOCALAPPDATA: the row with APPDATA alone gives null,
  // since the cache is not meant to roam.
  it.each<
    [string, NodeJS.Platform, Record<string, string | undefined>, string | undefined, string | null]
  >([
    [
      "Linux, XDG_CACHE_HOME set",
      "linux",
      { XDG_CACHE_HOME: "/c", HOME: "/home/a" },
      undefined,
      "/c/veltan",
    ],
    [
      "Linux, XDG_CACHE_HOME empty",
      "linux",
      { XDG_CACHE_HOME: "", HOME: "/home/a" },
      undefined,
      "/home/a/.cache/veltan",
    ],
    ["Linux, no HOME but a home folder", "linux", {}, "/home/b", "/home/b/.cache/veltan"],
    ["Linux, nothing to go by", "linux", {}, undefined, null],
    [
      "Linux, a relative XDG_CACHE_HOME is ignored",
      "linux",
      { XDG_CACHE_HOME: "cache", HOME: "/home/a" },
      undefined,
      "/home/a/.cache/veltan",
    ],
    ["macOS", "darwin", { HOME: "/Users/a" }, undefined, "/Users/a/Library/Caches/veltan"],
    ["Windows, a relative LOCALAPPDATA", "win32", { LOCALAPPDATA: "Local" }, undefined, null],
    [
      "Windows, local, not roaming",
      "win32",
      { APPDATA: "C:\\R", LocalAppData: "C:\\L" },
      undefined,
      "C:\\L\\veltan\\Cache",
    ],
    ["Windows without LOCALAPPDATA", "win32", { APPDATA: "C:\\R" }, "C:\\Users\\a", null],
  ])("%s", (_name, platform, env, home, expected) => {
    expect(appCacheDir(platform, env, home)).toBe(expected);
  });
});

describe("userDataHome", () => {
  // This is the base folder without veltan at its end, the one flatpakCandidates builds on. A
  // relative HOME is skipped in favour of /home/ann, and an empty environment with no home gives
  // null.
  it.each([
    [{ XDG_DATA_HOME: "/x" }, "/home/ann", "/x"],
    [{ XDG_DATA_HOME: "" }, "/home/ann", "/home/ann/.local/share"],
    [{ HOME: "/h" }, undefined, "/h/.local/share"],
    [{ HOME: "relative" }, "/home/ann", "/home/ann/.local/share"],
    [{}, undefined, null],
  ])("%j, home %s -> %s", (env, home, expected) => {
    expect(userDataHome(env, home)).toBe(expected);
  });
});
