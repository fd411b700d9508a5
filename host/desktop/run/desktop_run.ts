// One run of the desktop host, step by step: the lock, the store, the page and the browser
// found side by side, the server, then a window: the app's own, or a tab of the default browser.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { COUNTER_KEY } from "../../../common/counter_key";
import { describeFailure, type Failure, failureFrom } from "../../../common/describe_failure";
import { KEY_PREFIX } from "../../../store/key_prefix";
import { browserCandidates, findBrowser, notAProgram } from "../browser/browser_finder";
import {
  appWindowCommand,
  type BrowserStart,
  displayMissing,
  hostAddress,
} from "../browser/browser_launcher";
import { BrowserTab } from "../browser/browser_tab";
import { type BrowserProcess, BrowserWindow } from "../browser/browser_window";
import { defaultBrowserQuery } from "../browser/default_opener";
import { LaunchFiles, removeLaunchFile } from "../browser/launch_file";
import { endOrphanBrowser, type ProcessTable, profileInUse } from "../browser/orphan_browser";
import { newChannelToken } from "../channel/channel_token";
import type { PeerCheck } from "../channel/peer_owner";
import { acquireInstanceLock } from "../instance/instance_lock";
import {
  askRunningHost,
  type RaiseAnswer,
  serveSecondStart,
  writeInstanceKey,
} from "../instance/second_start";
import { followAnswer, raiseWindow } from "../instance/second_start_window";
import { reportFailure } from "../notice/failure_report";
import type { BuiltPage } from "../server/built_files";
import { type OpenedStore, startHostServer } from "../server/server";
import { FileStore } from "../store/file_store";
import { confinedLaunchRoot, confinedProfileRoot } from "../system/confined_browser";
import {
  appDataDir,
  dataFolderSetting,
  PROFILE_FOLDER_NAME,
  storeFilePath,
} from "../system/data_paths";
import type { Environment } from "../system/environment";
import { type FolderSystem, folderFailure, makePrivateFolder } from "../system/private_folder";
import type { StartedProgram, SystemCommand } from "../system/system_programs";

const PARENT_CHECK_MS = 1_000;
const NO_BROWSER = "no Chromium, Chrome, Edge or Brave was found";

/** Everything a run takes from the machine, passed in so each path can be tried without one. */
export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly home: string | undefined;
  readonly tmpDir: string;
  readonly asRoot: boolean;
  /** The user whose files Veltan keeps; none where the system has no POSIX owners (Windows). */
  readonly userId: number | undefined;
  /** The built page: from its folder, or from inside the single executable. */
  loadPage(): Promise<BuiltPage>;
  readonly processes: ProcessTable;
  /** Whether a connection to the host is this user's own; null where the system cannot tell. */
  readonly peerCheck: PeerCheck;
  spawnBrowser(
    executable: string,
    args: readonly string[],
    start: Pick<BrowserStart, "cwd" | "env">,
  ): BrowserProcess;
  /** A program of the system's (an opener, a dialog), never through a shell; it may outlive the host. */
  startProgram(command: SystemCommand): StartedProgram;
  /** What a system program asked a question printed; null when it gave no answer. */
  programOutput(command: SystemCommand): Promise<string | null>;
  /** Brings forward the windows of these processes; resolves with how many it found. */
  raiseWindows(pids: ReadonlySet<number>): Promise<number>;
  /** Whether anyone reads what print and printError write (outputIsSeen). */
  readonly outputSeen: boolean;
  print(line: string): void;
  printError(line: string): void;
  onSignal(signal: NodeJS.Signals, handler: () => void): void;
  /** The id of the process that started this one, as it is now. */
  parentPid(): number;
}

/** The built page and its policy, or why it could not be loaded. */
type LoadedPage = BuiltPage | Failure;

/** The browser's profile folder: not wanted (no window to come), failed (said why), or ready. */
type Profile =
  | { readonly kind: "not wanted" }
  | { readonly kind: "failed" }
  | { readonly kind: "ready"; readonly dir: string };

/**
 * Where a run is; a window's own states are its `BrowserWindow`'s, a tab's its `BrowserTab`'s.
 * A run that began with a window never serves without one, so its token is never printed.
 */
type RunState =
  | { readonly name: "starting" }
  | {
      readonly name: "window";
      readonly window: BrowserWindow;
      /** The browser started and its profile, whose windows a second start brings forward. */
      readonly browser: BrowserProcess;
      readonly profileDir: string;
    }
  | { readonly name: "tab"; readonly tab: BrowserTab }
  | { readonly name: "windowless" }
  | { readonly name: "stopping"; readonly stopped: Promise<void> };

/** The page and the browser: they need neither the lock nor the store, so they are found meanwhile. */
function findPageAndBrowser(system: HostSystem) {
  const { platform, env, home } = system;
  return Promise.all([
    system.loadPage().then((page): LoadedPage => page, failureFrom),
    findBrowser(browserCandidates(platform, env, home), platform),
    env.CHROME_PATH ? notAProgram(env.CHROME_PATH, platform) : Promise.resolve(null),
  ]);
}

const folderSystem = ({ platform, userId }: HostSystem): FolderSystem => ({
  platform,
  user: userId,
});

function openStore(system: HostSystem, dataDir: string | null): Promise<OpenedStore> {
  const file = dataDir === null ? null : storeFilePath(system.platform, dataDir);
  return FileStore.open(file, undefined, { system: folderSystem(system) }).then(
    (store): OpenedStore => ({ store }),
    failureFrom,
  );
}

/** The count the window's first frame draws, read already (none stored: 0); none when the store failed to open. */
function countToHand(opened: OpenedStore): string | undefined {
  if ("failure" in opened) return undefined;
  return opened.store.entries().get(KEY_PREFIX + COUNTER_KEY) ?? "0";
}

class DesktopRun {
  private state: RunState = { name: "starting" };
  /** What the run told the person went wrong, to show in a window when nobody reads the output. */
  readonly said: string[] = [];
  /** The data folder once it is checked as the user's own: the log goes there. */
  logDir: string | null = null;
  /** The launch pages sending on to the page's address with the count to hand over, once the server runs. */
  private launches: LaunchFiles | null = null;
  /** What the run has taken, in the order taken; let go of in reverse, so the window goes first. */
  private readonly held: (() => unknown)[] = [];
  private finish: (code: number) => void = () => {};
  /** Settles with the exit code once everything the run started is stopped. */
  readonly finished = new Promise<number>((resolve) => {
    this.finish = resolve;
  });

  constructor(private readonly system: HostSystem) {}

  async start(): Promise<void> {
    const { system } = this;
    const dataDir = appDataDir(system.platform, system.env, system.home);
    const noDisplay = displayMissing(system.platform, system.env);
    const pageAndBrowser = findPageAndBrowser(system);
    if (dataDir !== null) {
      const taken = await this.takeDataFolder(dataDir, noDisplay);
      if (taken !== "taken") {
        // Read-only work, but the run ends only once nothing of it is left going.
        const [, executable] = await pageAndBrowser;
        if (taken === "failed") return this.stop(1);
        const followed = await followAnswer(system, dataDir, taken.answer, executable);
        if ("failure" in followed) this.tell(followed.failure);
        else system.print(followed.told);
        return this.stop("failure" in followed ? 1 : 0);
      }
    }
    // The store, and the browser's profile once a window is sure, side by side under the lock.
    const [opened, profile, [built, executable, chromePathProblem]] = await Promise.all([
      openStore(system, dataDir),
      pageAndBrowser.then(([, found]) =>
        noDisplay === null && found !== null
          ? this.prepareProfile(dataDir, found)
          : ({ kind: "not wanted" } as const),
      ),
      pageAndBrowser,
    ]);
    if ("failure" in built) {
      this.tell(`${built.failure} Run "npm run build:desktop" in Veltan's folder.`);
      return this.stop(1);
    }
    // The window shows it too; the terminal is where a person starting it from a shell looks.
    if ("failure" in opened) this.tell(opened.failure);
    if (chromePathProblem !== null) {
      this.tell(
        `CHROME_PATH names ${system.env.CHROME_PATH}, which ${chromePathProblem}; set it to a Chromium-family browser's program or unset it.`,
      );
    }
    if (profile.kind === "failed") return this.stop(1);
    const address = await this.startServer(built, opened);
    this.stopOnSignals();
    this.stopWithNpm();

    const launches = new LaunchFiles(address(countToHand(opened)), system.tmpDir);
    this.launches = launches;
    this.held.push(() => launches.removeAll());

    if (noDisplay !== null) {
      // Nobody to read an address, and no screen to show anything on: said, logged, ended.
      if (!system.outputSeen) {
        this.tell(`Veltan could not open its window: ${noDisplay}.`);
        return this.stop(1);
      }
      return this.serveWithoutWindow(noDisplay, address());
    }
    if (executable === null || profile.kind === "not wanted") {
      const hint = chromePathProblem === null ? " (set CHROME_PATH to the browser's program)" : "";
      return this.openTab(dataDir, NO_BROWSER, () =>
        this.serveWithoutWindow(`${NO_BROWSER}${hint}`, address()),
      );
    }
    await this.openWindow(executable, profile.dir, dataDir);
  }

  /** What shows the page: the app's window or a tab; none before either, or without one. */
  private showing(): BrowserWindow | BrowserTab | null {
    const { state } = this;
    if (state.name === "window") return state.window;
    return state.name === "tab" ? state.tab : null;
  }

  /** Told to stop meanwhile (a signal, a failure): nothing more is opened. */
  private stopping(): boolean {
    return this.state.name === "stopping";
  }

  /** Says a failure: to the terminal, and in a window when nobody reads that (runDesktop). */
  tell(line: string): void {
    this.said.push(line);
    this.system.printError(line);
  }

  /**
   * The private data folder, and the lock that keeps a second run off its store and profile.
   * Held by a running host, that one is asked to bring its window forward instead.
   */
  private async takeDataFolder(
    dataDir: string,
    noDisplay: string | null,
  ): Promise<"taken" | "failed" | { readonly answer: RaiseAnswer }> {
    const { system } = this;
    if (!this.prepareFolder(dataDir)) return "failed";
    this.logDir = dataDir;
    const lock = await acquireInstanceLock(dataDir, system.platform, system.tmpDir);
    if (lock === null) {
      const answer =
        noDisplay === null ? await askRunningHost(dataDir, system.platform, system.tmpDir) : null;
      if (answer === null) {
        this.tell("Veltan is already running.");
        return "failed";
      }
      return { answer };
    }
    this.held.push(() => lock.release());
    // Off the start's path: a second start that comes before it is written retries.
    const key = writeInstanceKey(dataDir).catch(() => null);
    lock.onVisitor((socket) => {
      void key.then((written) =>
        written === null
          ? socket.destroy()
          : serveSecondStart(socket, written, () => this.raise(dataDir)),
      );
    });
    return "taken";
  }

  /** What a second start asked for: the window brought forward, or the page opened again. */
  private async raise(dataDir: string): Promise<RaiseAnswer> {
    const { state } = this;
    if (state.name === "window" && state.window.state === "open")
      return raiseWindow(this.system, state.browser, state.profileDir);
    if (state.name === "tab" && state.tab.state === "reached") {
      const launchFile = await this.launchFiles().forTab(dataDir, await this.snapFolder());
      return (await state.tab.openAgain(launchFile)) ? "opened" : "failed";
    }
    if (state.name === "windowless") {
      // No window and no screen of its own: the second start has one, and opens the page there.
      const profileDir = path.join(dataDir, PROFILE_FOLDER_NAME);
      if (!this.prepareFolder(profileDir)) return "failed";
      this.watchTab(await this.launchFiles().write(profileDir));
      return "launch";
    }
    return state.name === "stopping" ? "failed" : "opening";
  }

  /**
   * A private folder for the launch page inside the default browser's own, when that browser is
   * a snap: a snap reads no hidden folder of home, and the data folder is one. Undefined for any
   * other browser, or when that folder cannot be made (the data folder is tried then).
   */
  private async snapFolder(): Promise<string | undefined> {
    const { system } = this;
    const query = defaultBrowserQuery(system.platform);
    const entry = query === null ? null : await system.programOutput(query);
    const root = entry === null ? null : confinedLaunchRoot(entry, system.env, system.home);
    if (root === null) return undefined;
    try {
      makePrivateFolder(root, folderSystem(system));
      return root;
    } catch {
      return undefined;
    }
  }

  private prepareFolder(dir: string): boolean {
    try {
      makePrivateFolder(dir, folderSystem(this.system));
      return true;
    } catch (error) {
      this.tell(folderFailure(dir, error, dataFolderSetting(this.system.platform)));
      return false;
    }
  }

  private launchFiles(): LaunchFiles {
    if (this.launches === null)
      throw new Error("the launch page was asked for before the server ran");
    return this.launches;
  }

  /** From now on the run is the tab's whose launch page is `launchFile`: it ends with the tab. */
  private watchTab(launchFile: string): BrowserTab {
    const tab = new BrowserTab(this.system, launchFile, {
      closed: () => void this.stop(0),
      failed: (why) => {
        this.tell(`Veltan could not open its window: ${why}.`);
        void this.stop(1);
      },
    });
    this.state = { name: "tab", tab };
    this.held.push(() => tab.close());
    return tab;
  }

  /**
   * No Chromium-family browser to give the app its window: the page opens as a tab of the
   * default browser, counting through this host, which ends when that tab has gone. With no
   * default browser either, `otherwise` runs at a terminal; elsewhere the run fails in words.
   */
  private async openTab(
    dataDir: string | null,
    why: string,
    otherwise: (() => void) | null,
  ): Promise<void> {
    if (this.stopping()) return;
    const { system } = this;
    const launchFile = await this.launchFiles().forTab(dataDir, await this.snapFolder());
    if (this.stopping()) return;
    // Before the opener runs: a quick browser's page may reach the host before it returns.
    const tab = this.watchTab(launchFile);
    const handed = await tab.open();
    if (this.stopping()) return;
    if (!handed) {
      if (otherwise !== null && system.outputSeen) return otherwise();
      this.tell(
        `Veltan could not open its window: ${why}, and no default browser could be started.`,
      );
      return void this.stop(1);
    }
    if (otherwise === null)
      system.print(
        `Veltan could not open its window: ${why}; it opened in the default browser instead.`,
      );
  }

  /** Starts the server; resolves with the page's address on it, with a count to hand over or none. */
  private async startServer(
    built: BuiltPage,
    opened: OpenedStore,
  ): Promise<(count?: string) => string> {
    const token = newChannelToken();
    const server = await startHostServer({
      ...built,
      token,
      opened,
      peerCheck: this.system.peerCheck,
    });
    this.held.push(() => server.close());
    server.onPageConnected = () => this.showing()?.pageReached();
    server.onPageGone = () => this.showing()?.pageGone();
    return (count?: string) => hostAddress(server.entry, token, count);
  }

  private stopOnSignals(): void {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      if (signal === "SIGHUP" && this.system.platform === "win32") continue;
      this.system.onSignal(signal, () => void this.stop(0));
    }
  }

  /**
   * npm ends its shell, not the host, when it is stopped: without this the host and its
   * window would run on with nobody to stop them.
   */
  private stopWithNpm(): void {
    if (this.system.env.npm_lifecycle_event === undefined) return;
    const parent = this.system.parentPid();
    const watch = setInterval(() => {
      if (this.system.parentPid() !== parent) void this.stop(0);
    }, PARENT_CHECK_MS);
    watch.unref();
    this.held.push(() => clearInterval(watch));
  }

  private serveWithoutWindow(reason: string, url: string): void {
    if (this.stopping()) return;
    this.state = { name: "windowless" };
    const { print } = this.system;
    print(`Veltan could not open its window: ${reason}.`);
    print(`Open this address in a Chromium-family browser to count: ${url}`);
    print("Veltan goes on serving it until you stop it with Ctrl+C.");
  }

  /** The browser's own folder, private, with no browser from a dead run still on it. */
  private async prepareProfile(dataDir: string | null, executable: string): Promise<Profile> {
    const { system } = this;
    let dir: string;
    // A snap or a Flatpak may write only in its own folders: its profile goes there.
    const confined = confinedProfileRoot(executable, system.env, system.home);
    if (confined !== null) {
      dir = path.join(confined, PROFILE_FOLDER_NAME);
      if (!this.prepareFolder(dir)) return { kind: "failed" };
    } else if (dataDir === null) {
      dir = await mkdtemp(path.join(system.tmpDir, "veltan-profile-"));
      this.held.push(() => rm(dir, { recursive: true, force: true }));
    } else {
      dir = path.join(dataDir, PROFILE_FOLDER_NAME);
      if (!this.prepareFolder(dir)) return { kind: "failed" };
    }
    const orphan = await endOrphanBrowser(dir, system.processes);
    if (orphan === "still running") {
      this.tell(
        "A browser window Veltan opened before it stopped is still running and would not close; close it and start Veltan again.",
      );
    }
    return { kind: "ready", dir };
  }

  private async openWindow(
    executable: string,
    profileDir: string,
    dataDir: string | null,
  ): Promise<void> {
    const { system } = this;
    // In the profile: a confined browser may read nothing outside its own folders.
    const launchFile = await this.launchFiles().write(profileDir);
    if (this.stopping()) return;
    if (system.asRoot) {
      system.print(
        "Veltan runs as root, where the browser cannot use its sandbox; the bar about --no-sandbox at the top of the window says so. Run Veltan as your own user to be rid of it.",
      );
    }
    const command = appWindowCommand(system, executable, profileDir, launchFile);
    const browser = system.spawnBrowser(command.program, command.args, command);
    const window = new BrowserWindow(browser, () => profileInUse(profileDir, system.processes), {
      opened: () => void removeLaunchFile(launchFile),
      closed: () => void this.stop(0),
      // The browser would not show the page: the default browser may still.
      failed: (why) => void this.openTab(dataDir, `${executable} ${why}`, null),
    });
    this.state = { name: "window", window, browser, profileDir };
    this.held.push(() => window.close());
  }

  /** Ends the window, then the server once its writes are done, then everything else. */
  stop(code: number): Promise<void> {
    if (this.state.name === "stopping") return this.state.stopped;
    const stopped = (async () => {
      // Popped one by one: a step of the start still under way may add to it meanwhile.
      for (let release = this.held.pop(); release !== undefined; release = this.held.pop())
        await release();
      this.finish(code);
    })();
    this.state = { name: "stopping", stopped };
    return stopped;
  }
}

/** Runs the desktop host until its window closes or it is told to stop; settles with its exit code. */
export async function runDesktop(system: HostSystem): Promise<number> {
  const run = new DesktopRun(system);
  try {
    await run.start();
  } catch (error) {
    run.tell(`Veltan stopped: ${describeFailure(error)}`);
    await run.stop(1);
  }
  const code = await run.finished;
  // Everything is let go of first: a start made while the dialog is up finds no lock held.
  if (code !== 0) await reportFailure(system, run.said, run.logDir);
  return code;
}
