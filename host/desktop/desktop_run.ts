// One run of the desktop host, step by step: the lock, the store, the page and the browser
// found side by side, the server, then a window (or an address to open without one).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { COUNTER_KEY } from "../../common/counter_key";
import { describeFailure } from "../../common/describe_failure";
import { KEY_PREFIX } from "../../store/key_prefix";
import { browserCandidates, findBrowser, notAProgram } from "./browser_finder";
import { browserArguments, displayMissing, launchAddress, launchPage } from "./browser_launcher";
import type { BuiltPage } from "./built_files";
import { newChannelToken } from "./channel_token";
import {
  appDataDir,
  dataFolderSetting,
  LAUNCH_PAGE_NAME,
  PROFILE_FOLDER_NAME,
  storeFilePath,
} from "./data_paths";
import type { Environment } from "./environment";
import { FileStore } from "./file_store";
import { acquireInstanceLock, type InstanceLock } from "./instance_lock";
import { endOrphanBrowser, type ProcessTable } from "./orphan_browser";
import { folderFailure, makePrivateFolder } from "./private_folder";
import { type HostServer, type OpenedStore, startHostServer } from "./server";

const BROWSER_STOP_GRACE_MS = 5_000;
/** How long a window handed to a browser already on the profile may take to reach the host. */
const HANDOFF_WAIT_MS = 15_000;
const PARENT_CHECK_MS = 1_000;

/** What the run needs of a started browser: a ChildProcess, or a stand-in for one. */
export interface BrowserProcess {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: "error", listener: (error: Error) => void): this;
}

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
  spawnBrowser(executable: string, args: readonly string[]): BrowserProcess;
  print(line: string): void;
  printError(line: string): void;
  onSignal(signal: NodeJS.Signals, handler: () => void): void;
  /** The id of the process that started this one, as it is now. */
  parentPid(): number;
}

function browserIsRunning(browser: BrowserProcess | null): browser is BrowserProcess {
  return browser !== null && browser.exitCode === null && browser.signalCode === null;
}

/** The page and the browser: they need neither the lock nor the store, so they are found meanwhile. */
function findPageAndBrowser(system: HostSystem) {
  const { platform, env, home } = system;
  return Promise.all([
    system.loadPage().catch((error: unknown) => describeFailure(error)),
    findBrowser(browserCandidates(platform, env, home), platform),
    env.CHROME_PATH ? notAProgram(env.CHROME_PATH, platform) : Promise.resolve(null),
  ]);
}

function openStore(system: HostSystem, dataDir: string | null): Promise<OpenedStore> {
  const { platform, env, home } = system;
  return FileStore.open(dataDir === null ? null : storeFilePath(platform, env, home)).then(
    (store): OpenedStore => ({ store }),
    (error: unknown): OpenedStore => ({ failure: describeFailure(error) }),
  );
}

/** The count the window's first frame draws, read already (none stored: 0); none when the store failed to open. */
function countToHand(opened: OpenedStore): string | undefined {
  if ("failure" in opened) return undefined;
  return opened.store.entries().get(KEY_PREFIX + COUNTER_KEY) ?? "0";
}

class DesktopRun {
  private lock: InstanceLock | null = null;
  private server: HostServer | null = null;
  private browser: BrowserProcess | null = null;
  private temporaryProfile: string | null = null;
  private launchFile: string | null = null;
  private windowless = false;
  private pageConnected = false;
  private stopping: Promise<void> | null = null;
  private parentWatch: NodeJS.Timeout | undefined;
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
      return this.end(1);
    }
    // The store, and the browser's profile once a window is sure, side by side under the lock.
    const [opened, profileDir, [built, executable, chromePathProblem]] = await Promise.all([
      openStore(system, dataDir),
      pageAndBrowser.then(([, found]) =>
        noDisplay === null && found !== null ? this.prepareProfile(dataDir) : undefined,
      ),
      pageAndBrowser,
    ]);
    if (typeof built === "string") {
      system.printError(`${built} Run "npm run build:desktop" in Veltan's folder.`);
      return this.stop(1);
    }
    // The window shows it too; the terminal is where a person starting it from a shell looks.
    if ("failure" in opened) system.printError(opened.failure);
    if (chromePathProblem !== null) {
      system.printError(
        `CHROME_PATH names ${system.env.CHROME_PATH}, which ${chromePathProblem}; set it to a Chromium-family browser's program or unset it.`,
      );
    }
    if (profileDir === null) return this.stop(1);
    const url = await this.startServer(built, opened);
    this.stopOnSignals();
    this.stopWithNpm();

    if (noDisplay !== null) return this.serveWithoutWindow(noDisplay, url);
    if (executable === null || profileDir === undefined) {
      const hint = chromePathProblem === null ? " (set CHROME_PATH to the browser's program)" : "";
      return this.serveWithoutWindow(`no Chromium, Chrome, Edge or Brave was found${hint}`, url);
    }
    await this.openWindow(executable, profileDir, url, countToHand(opened));
  }

  /** The private data folder, and the lock that keeps a second run off its store and profile. */
  private async takeDataFolder(dataDir: string): Promise<boolean> {
    if (!(await this.prepareFolder(dataDir))) return false;
    const lock = await acquireInstanceLock(dataDir, this.system.platform, this.system.tmpDir);
    if (lock === null) {
      this.system.printError("Veltan is already running.");
      return false;
    }
    this.lock = lock;
    return true;
  }

  private async prepareFolder(dir: string): Promise<boolean> {
    try {
      await makePrivateFolder(dir);
      return true;
    } catch (error) {
      this.system.printError(folderFailure(dir, error, dataFolderSetting(this.system.platform)));
      return false;
    }
  }

  private async startServer(built: BuiltPage, opened: OpenedStore): Promise<string> {
    const token = newChannelToken();
    const server = await startHostServer({ ...built, token, opened });
    this.server = server;
    server.onPageConnected = () => {
      this.pageConnected = true;
      void this.removeLaunchFile();
    };
    server.onPageGone = () => {
      if (!this.windowless) void this.stop(0);
    };
    return `${server.origin}/#token=${token}`;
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
    this.parentWatch = setInterval(() => {
      if (this.system.parentPid() !== parent) void this.stop(0);
    }, PARENT_CHECK_MS);
    this.parentWatch.unref();
  }

  private serveWithoutWindow(reason: string, url: string): void {
    this.browser = null;
    if (this.windowless) return;
    this.windowless = true;
    const { print } = this.system;
    print(`Veltan could not open its window: ${reason}.`);
    print(`Open this address in a Chromium-family browser to count: ${url}`);
    print("Veltan goes on serving it until you stop it with Ctrl+C.");
  }

  /** The browser's own folder, private, with no browser from a dead run still on it. */
  private async prepareProfile(dataDir: string | null): Promise<string | null> {
    const { system } = this;
    let profileDir: string;
    if (dataDir === null) {
      this.temporaryProfile = await mkdtemp(path.join(system.tmpDir, "veltan-profile-"));
      profileDir = this.temporaryProfile;
    } else {
      profileDir = path.join(dataDir, PROFILE_FOLDER_NAME);
      if (!(await this.prepareFolder(profileDir))) return null;
    }
    const orphan = await endOrphanBrowser(profileDir, system.processes);
    if (orphan === "still running") {
      system.printError(
        "A browser window Veltan opened before it stopped is still running and would not close; close it and start Veltan again.",
      );
    }
    return profileDir;
  }

  private async openWindow(
    executable: string,
    profileDir: string,
    url: string,
    count: string | undefined,
  ): Promise<void> {
    const { system } = this;
    // Written fresh, readable by this user alone; gone once the page has used it.
    const launchFile = path.join(profileDir, LAUNCH_PAGE_NAME);
    await rm(launchFile, { force: true });
    await writeFile(launchFile, launchPage(launchAddress(url, count)), { flag: "wx", mode: 0o600 });
    this.launchFile = launchFile;
    if (system.asRoot) {
      system.print(
        "Veltan runs as root, where the browser cannot use its sandbox; the bar about --no-sandbox at the top of the window says so. Run Veltan as your own user to be rid of it.",
      );
    }
    const args = browserArguments(pathToFileURL(launchFile).href, profileDir, system.asRoot);
    const started = system.spawnBrowser(executable, args);
    this.browser = started;
    started.once("error", (error) => {
      this.serveWithoutWindow(
        `${executable} could not be started (${describeFailure(error)})`,
        url,
      );
    });
    started.once("exit", (code, signal) => {
      if (this.stopping !== null || this.browser !== started) return;
      if (this.pageConnected) {
        void this.stop(0);
        return;
      }
      // A browser that dies before the page reached us never showed a window.
      if (code !== 0) {
        this.serveWithoutWindow(
          `${executable} stopped at once (${signal ?? `exit code ${code}`})`,
          url,
        );
        return;
      }
      // Exit 0 at once: it gave the window to a browser already running on the profile.
      this.browser = null;
      this.awaitHandedWindow(executable, url);
    });
  }

  private awaitHandedWindow(executable: string, url: string): void {
    const timer = setTimeout(() => {
      if (!this.pageConnected && this.stopping === null)
        this.serveWithoutWindow(
          `${executable} handed the window to a copy of it already running on Veltan's profile, which did not open it`,
          url,
        );
    }, HANDOFF_WAIT_MS);
    timer.unref();
  }

  private async removeLaunchFile(): Promise<void> {
    if (this.launchFile !== null) await rm(this.launchFile, { force: true }).catch(() => {});
  }

  /** Ends the window, then the server once its writes are done, then everything else. */
  stop(code: number): Promise<void> {
    this.stopping ??= (async () => {
      clearInterval(this.parentWatch);
      const running = this.browser;
      if (browserIsRunning(running)) {
        const exited = new Promise((resolve) => running.once("exit", resolve));
        running.kill("SIGTERM");
        const forced = setTimeout(() => running.kill("SIGKILL"), BROWSER_STOP_GRACE_MS);
        await exited;
        clearTimeout(forced);
      }
      await this.server?.close();
      await this.removeLaunchFile();
      await this.lock?.release();
      if (this.temporaryProfile !== null)
        await rm(this.temporaryProfile, { recursive: true, force: true });
      this.end(code);
    })();
    return this.stopping;
  }

  private end(code: number): void {
    this.finish(code);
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
