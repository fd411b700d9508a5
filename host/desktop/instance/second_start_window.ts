// What each side of a second start does about the window (the request itself: second_start.ts).
// The running host brings its app window forward; a tab, which cannot be raised, is opened
// again (BrowserTab.openAgain). A second start told "launch" opens the page of a host that has
// no window, from the launch page that host has put in its profile.
import path from "node:path";
import type { Failure } from "../../../common/describe_failure";
import { appWindowCommand } from "../browser/browser_launcher";
import type { BrowserProcess } from "../browser/browser_window";
import { handToDefaultBrowser, type OpenerSystem } from "../browser/default_opener";
import { type ProcessTable, profileBrowser } from "../browser/orphan_browser";
import { confinedProfileRoot } from "../system/confined_browser";
import { LAUNCH_PAGE_NAME, PROFILE_FOLDER_NAME } from "../system/data_paths";
import { firstThatTakes } from "../system/system_programs";
import type { RaiseAnswer } from "./second_start";

/** What bringing a window forward takes from the machine. */
export interface RaiseSystem {
  readonly processes: ProcessTable;
  /** Brings forward the windows of these processes; resolves with how many it found. */
  raiseWindows(pids: ReadonlySet<number>): Promise<number>;
}

/** Brings forward the app window of `browser`, started on `profileDir`. */
export async function raiseWindow(
  system: RaiseSystem,
  browser: BrowserProcess,
  profileDir: string,
): Promise<RaiseAnswer> {
  const pids = new Set<number>();
  if (browser.pid !== undefined) pids.add(browser.pid);
  // A browser that handed the window on is not the one that shows it.
  const onProfile = await profileBrowser(profileDir, system.processes);
  if (onProfile !== null) pids.add(onProfile);
  const raised = await system.raiseWindows(pids).catch(() => 0);
  return raised > 0 ? "raised" : "failed";
}

/** What opening a running host's page takes from the machine. */
export interface SecondStartSystem extends OpenerSystem {
  readonly home: string | undefined;
  readonly asRoot: boolean;
}

/** What a second start makes of the running host's answer: a line to print, or a failure to tell. */
export type Followed = { readonly told: string } | Failure;

/** What a second start does with the running host's `answer`; `executable`: the browser it found. */
export function followAnswer(
  system: SecondStartSystem,
  dataDir: string,
  answer: RaiseAnswer,
  executable: string | null,
): Promise<Followed> {
  if (answer === "launch") return openRunningPage(system, dataDir, executable);
  return Promise.resolve({ told: TOLD[answer] });
}

/** What a second start says the running host did. */
const TOLD: Readonly<Record<Exclude<RaiseAnswer, "launch">, string>> = {
  raised: "Veltan is already running; its window is brought forward.",
  opened:
    "Veltan is already running in a tab of the default browser; a new tab is opened, and counting goes on there.",
  opening: "Veltan is already starting; its window opens in a moment.",
  failed: "Veltan is already running, in a window it could not bring forward.",
};

/**
 * Opens the page of a running host that has no window: in the Chromium-family browser
 * `executable` as an app window, else in the default browser. The browser is this start's to
 * hand on: it runs on, with the host, after this start ends.
 */
async function openRunningPage(
  system: SecondStartSystem,
  dataDir: string,
  executable: string | null,
): Promise<Followed> {
  const profileDir = path.join(dataDir, PROFILE_FOLDER_NAME);
  const launchFile = path.join(profileDir, LAUNCH_PAGE_NAME);
  // A snap or a Flatpak could not read the page in this profile: the default browser opens it.
  if (executable !== null && confinedProfileRoot(executable, system.env, system.home) === null) {
    const started = await firstThatTakes(
      [appWindowCommand(system, executable, profileDir, launchFile)],
      (command) => system.startProgram(command),
      (code) => code === 0,
    );
    if (started !== null) return { told: "Veltan is already running; its window is opened." };
  }
  if (await handToDefaultBrowser(system, launchFile))
    return { told: "Veltan is already running; it is opened in the default browser." };
  return { failure: "Veltan is already running, and no browser could be started to show it." };
}
