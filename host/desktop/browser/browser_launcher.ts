import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isPageAddress } from "../../../common/host_address";
import { WINDOW_CLASS } from "../system/app_identity";
import type { Environment } from "../system/environment";
import type { SystemCommand } from "../system/system_programs";
import { QUIET_DISABLED_FEATURES, QUIET_SWITCHES, quietFeatureArguments } from "./quiet_browser";

/** Features the window has off besides the quiet ones. */
const WINDOW_DISABLED_FEATURES = [
  // Holds the reply to a tap's write back until after the next frame: without this
  // the new count is drawn a frame late and the spinner flashes on every tap.
  "DeferRendererTasksAfterInput",
];

/** Every feature the window has off, in its one --disable-features. */
export const DISABLED_FEATURES = [...QUIET_DISABLED_FEATURES, ...WINDOW_DISABLED_FEATURES];

/** Starts on a phone-like window; the browser remembers the size the user gives it. */
const WINDOW_SIZE = "480,800";

/**
 * The browser's command line: an app-mode window on its own profile, with no
 * first-run pages and no traffic of its own. No remote-debugging port, ever.
 */
export function browserArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE}`,
    // Its own window class on X11, so docks show Veltan's entry and icon, not the browser's.
    `--class=${WINDOW_CLASS}`,
    ...QUIET_SWITCHES,
    ...quietFeatureArguments(WINDOW_DISABLED_FEATURES),
    "--password-store=basic",
    ...sandboxArguments(asRoot),
  ];
}

/** The sandbox cannot start as root; as any other user it stays on. */
export function sandboxArguments(asRoot: boolean): string[] {
  return asRoot ? ["--no-sandbox"] : [];
}

/**
 * A page in a file only this user can read, which sends the window on to the
 * address with the token: any user on the machine can read a program's command
 * line, so the token must not appear there.
 */
export function launchPage(url: string): string {
  if (!isPageAddress(url)) throw new Error(`not a host address: ${url}`);
  return `<!doctype html><meta charset="utf-8"><title>Veltan</title><meta http-equiv="refresh" content="0;url=${url}">`;
}

/** Whether a window can be shown: Windows and macOS always have a screen, others need a server. */
export function displayMissing(platform: NodeJS.Platform, env: Environment): string | null {
  if (platform === "win32" || platform === "darwin") return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set)";
}

/** Where the browser starts, besides its arguments: the launch page's address, its folder, its environment. */
export interface BrowserStart {
  readonly url: string;
  readonly cwd: string;
  readonly env: Environment;
}

/**
 * How the browser on `profileDir` is started on the launch page `launchFile` inside it.
 * On X11 the window's instance name is made from the address: read through the browser's own
 * working folder, it carries no home path. Crash reports go into the profile, where removing
 * Veltan's data folder takes them too, instead of the browser's own folder of this user's.
 */
export function browserStart(
  platform: NodeJS.Platform,
  env: Environment,
  profileDir: string,
  launchFile: string,
): BrowserStart {
  const paths = platform === "win32" ? path.win32 : path.posix;
  return {
    url:
      platform === "linux"
        ? `file:///proc/self/cwd/${encodeURIComponent(paths.basename(launchFile))}`
        : pathToFileURL(launchFile, { windows: platform === "win32" }).href,
    cwd: profileDir,
    env: { ...env, BREAKPAD_DUMP_LOCATION: paths.join(profileDir, "Crash Reports") },
  };
}

/** The app window's command: every field a start of it needs. */
export interface AppWindowCommand extends SystemCommand {
  readonly cwd: string;
  readonly env: Environment;
}

/**
 * The one way Veltan's app window is started, by the host and by a second start alike: the
 * Chromium-family `executable` on `profileDir`, at the launch page `launchFile` inside it.
 */
export function appWindowCommand(
  system: {
    readonly platform: NodeJS.Platform;
    readonly env: Environment;
    readonly asRoot: boolean;
  },
  executable: string,
  profileDir: string,
  launchFile: string,
): AppWindowCommand {
  const start = browserStart(system.platform, system.env, profileDir, launchFile);
  return {
    program: executable,
    args: browserArguments(start.url, profileDir, system.asRoot),
    cwd: start.cwd,
    env: start.env,
  };
}

export function launchBrowser(
  executable: string,
  args: readonly string[],
  start: Pick<BrowserStart, "cwd" | "env">,
): ChildProcess {
  return spawn(executable, args, {
    stdio: "ignore",
    windowsHide: false,
    cwd: start.cwd,
    env: start.env,
  });
}
