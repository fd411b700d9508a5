import { accessSync, constants, type Stats, statSync } from "node:fs";
import path from "node:path";
import { flatpakCandidates } from "../system/confined_browser";
import { userHome } from "../system/data_paths";
import { type Environment, windowsVariable } from "../system/environment";

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "microsoft-edge-stable",
  "microsoft-edge",
  "brave-browser",
];

const MAC_BUNDLES = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Chromium.app/Contents/MacOS/Chromium",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Brave Browser.app/Contents/MacOS/Brave Browser",
];

const WINDOWS_INSTALLS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
  "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
];

/** Where to look for a Chromium-family browser, best first: CHROME_PATH, then the usual places. */
export function browserCandidates(
  platform: NodeJS.Platform,
  env: Environment,
  home: string | undefined,
): string[] {
  const candidates: string[] = [];
  if (env.CHROME_PATH) candidates.push(env.CHROME_PATH);
  if (platform === "darwin") {
    const user = userHome(env, home);
    const folders = ["/Applications", ...(user ? [path.posix.join(user, "Applications")] : [])];
    for (const bundle of MAC_BUNDLES)
      for (const folder of folders) candidates.push(path.posix.join(folder, bundle));
  } else if (platform === "win32") {
    // Machine-wide installs first, then the per-user ones under the local app data folder.
    const roots = ["ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]
      .map((name) => windowsVariable(env, name))
      .filter((root): root is string => root !== undefined);
    for (const install of WINDOWS_INSTALLS)
      for (const root of roots) candidates.push(path.win32.join(root, install));
  } else {
    const folders = (env.PATH ?? "").split(":").filter((folder) => path.posix.isAbsolute(folder));
    for (const name of LINUX_NAMES)
      for (const folder of folders) candidates.push(path.posix.join(folder, name));
    // A Flatpak's command is not on PATH; a snap's is, in /snap/bin.
    candidates.push(...flatpakCandidates(env, home));
  }
  return [...new Set(candidates)];
}

/** Why `candidate` cannot be run as a browser, in plain words; null when it can. */
export async function notAProgram(
  candidate: string,
  platform: NodeJS.Platform,
): Promise<string | null> {
  // At once: through Node's thread pool each look would cost the start a round trip.
  let found: Stats | undefined;
  try {
    found = statSync(candidate, { throwIfNoEntry: false });
  } catch {
    found = undefined;
  }
  if (found === undefined) return "does not exist";
  if (!found.isFile()) return "is not a file";
  try {
    accessSync(candidate, platform === "win32" ? constants.F_OK : constants.X_OK);
  } catch {
    return "is not a program this user may run";
  }
  return null;
}

/** The first candidate that exists and can be run, or null. */
export async function findBrowser(
  candidates: readonly string[],
  platform: NodeJS.Platform,
): Promise<string | null> {
  for (const candidate of candidates)
    if ((await notAProgram(candidate, platform)) === null) return candidate;
  return null;
}
