// One run of the desktop host, step by step: the lock, the store, the page and the browser
// found side by side, the server, then a window (or an address to open without one).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { COUNTER_KEY } from "../../common/counter_key";
import { describeFailure, type Failure, failureFrom } from "../../common/describe_failure";
import { KEY_PREFIX } from "../../store/key_prefix";
import { browserCandidates, findBrowser, notAProgram } from "./browser_finder";
import {
  type BrowserStart,
  browserArguments,
  browserStart,
  displayMissing,
  hostAddress,
  launchPage,
} from "./browser_launcher";
import { type BrowserProcess, BrowserWindow } from "./browser_window";
import type { BuiltPage } from "./built_files";
import { newChannelToken } from "./channel/channel_token";
import type { PeerCheck } from "./channel/peer_owner";
import {
  appDataDir,
  dataFolderSetting,
  LAUNCH_PAGE_NAME,
  PROFILE_FOLDER_NAME,
  storeFilePath,
} from "./data_paths";
import type { Environment } from "./environment";
import { FileStore } from "./file_store";
import { acquireInstanceLock } from "./instance_lock";
import { endOrphanBrowser, type ProcessTable, profileInUse } from "./orphan_browser";
import { folderFailure, makePrivateFolder } from "./private_folder";
import { type OpenedStore, startHostServer } from "./server";

const PARENT_CHECK_MS = 1_000;

/** Everything a run takes from the machine, passed in so each path can be tried without one. */
export interface HostSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly home: string | undefined;
  readonly tmpDir: string;
  readonly asRoot: boolean;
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
 * Where a run is; a window's own states are its `BrowserWindow`'s. A run that began with a
 * window never serves without one, so its token is never printed.
 */
type RunState =
  | { readonly name: "starting" }
  | { readonly name: "window"; readonly window: BrowserWindow }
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

function openStore(system: HostSystem, dataDir: string | null): Promise<OpenedStore> {
  return FileStore.open(dataDir === null ? null : storeFilePath(system.platform, dataDir)).then(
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
    if (dataDir !== null && !(await this.takeDataFolder(dataDir))) {
      // Read-only work, but the run ends only once nothing of it is left going.
      await pageAndBrowser;
      return this.stop(1);
    }
    // The store, and the browser's profile once a window is sure, side by side under the lock.
    const [opened, profile, [built, executable, chromePathProblem]] = await Promise.all([
      openStore(system, dataDir),
      pageAndBrowser.then(([, found]) =>
        noDisplay === null && found !== null
          ? this.prepareProfile(dataDir)
          : ({ kind: "not wanted" } as const),
      ),
      pageAndBrowser,
    ]);
    if ("failure" in built) {
      system.printError(`${built.failure} Run "npm run build:desktop" in Veltan's folder.`);
      return this.stop(1);
    }
    // The window shows it too; the terminal is where a person starting it from a shell looks.
    if ("failure" in opened) system.printError(opened.failure);
    if (chromePathProblem !== null) {
      system.printError(
        `CHROME_PATH names ${system.env.CHROME_PATH}, which ${chromePathProblem}; set it to a Chromium-family browser's program or unset it.`,
      );
    }
    if (profile.kind === "failed") return this.stop(1);
    const address = await this.startServer(built, opened);
    this.stopOnSignals();
    this.stopWithNpm();

    if (noDisplay !== null) return this.serveWithoutWindow(noDisplay, address());
    if (executable === null || profile.kind === "not wanted") {
      const hint = chromePathProblem === null ? " (set CHROME_PATH to the browser's program)" : "";
      return this.serveWithoutWindow(
        `no Chromium, Chrome, Edge or Brave was found${hint}`,
        address(),
      );
    }
    await this.openWindow(executable, profile.dir, address(countToHand(opened)));
  }

  /** The private data folder, and the lock that keeps a second run off its store and profile. */
  private async takeDataFolder(dataDir: string): Promise<boolean> {
    if (!this.prepareFolder(dataDir)) return false;
    const lock = await acquireInstanceLock(dataDir, this.system.platform, this.system.tmpDir);
    if (lock === null) {
      this.system.printError("Veltan is already running.");
      return false;
    }
    this.held.push(() => lock.release());
    return true;
  }

  private prepareFolder(dir: string): boolean {
    try {
      makePrivateFolder(dir);
      return true;
    } catch (error) {
      this.system.printError(folderFailure(dir, error, dataFolderSetting(this.system.platform)));
      return false;
    }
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
    server.onPageConnected = () => {
      if (this.state.name === "window") this.state.window.pageReached();
    };
    server.onPageGone = () => {
      if (this.state.name === "window") this.state.window.pageGone();
    };
    return (count?: string) => hostAddress(server.origin, token, count);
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
    if (this.state.name === "stopping") return;
    this.state = { name: "windowless" };
    const { print } = this.system;
    print(`Veltan could not open its window: ${reason}.`);
    print(`Open this address in a Chromium-family browser to count: ${url}`);
    print("Veltan goes on serving it until you stop it with Ctrl+C.");
  }

  /** The browser's own folder, private, with no browser from a dead run still on it. */
  private async prepareProfile(dataDir: string | null): Promise<Profile> {
    const { system } = this;
    let dir: string;
    if (dataDir === null) {
      dir = await mkdtemp(path.join(system.tmpDir, "veltan-profile-"));
      this.held.push(() => rm(dir, { recursive: true, force: true }));
    } else {
      dir = path.join(dataDir, PROFILE_FOLDER_NAME);
      if (!this.prepareFolder(dir)) return { kind: "failed" };
    }
    const orphan = await endOrphanBrowser(dir, system.processes);
    if (orphan === "still running") {
      system.printError(
        "A browser window Veltan opened before it stopped is still running and would not close; close it and start Veltan again.",
      );
    }
    return { kind: "ready", dir };
  }

  private async openWindow(executable: string, profileDir: string, url: string): Promise<void> {
    const { system } = this;
    // Written fresh, readable by this user alone; gone once the page has used it.
    const launchFile = path.join(profileDir, LAUNCH_PAGE_NAME);
    await rm(launchFile, { force: true });
    await writeFile(launchFile, launchPage(url), { flag: "wx", mode: 0o600 });
    this.held.push(() => rm(launchFile, { force: true }).catch(() => {}));
    // Told to stop meanwhile: no window is opened any more.
    if (this.state.name === "stopping") return;
    if (system.asRoot) {
      system.print(
        "Veltan runs as root, where the browser cannot use its sandbox; the bar about --no-sandbox at the top of the window says so. Run Veltan as your own user to be rid of it.",
      );
    }
    const start = browserStart(system.platform, system.env, profileDir, launchFile);
    const args = browserArguments(start.url, profileDir, system.asRoot);
    const browser = system.spawnBrowser(executable, args, start);
    const window = new BrowserWindow(browser, () => profileInUse(profileDir, system.processes), {
      opened: () => void rm(launchFile, { force: true }).catch(() => {}),
      closed: () => void this.stop(0),
      failed: (why) => {
        if (this.state.name === "stopping") return;
        system.printError(`Veltan could not open its window: ${executable} ${why}.`);
        void this.stop(1);
      },
    });
    this.state = { name: "window", window };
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
    system.printError(`Veltan stopped: ${describeFailure(error)}`);
    await run.stop(1);
  }
  return run.finished;
}
