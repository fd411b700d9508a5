// One run of the desktop host, step by step: the server's port and the browser found while the
// lock is taken, the store and the profile, then a window (the app's own, or a tab of the
// default browser), the page's files read while the window's browser starts.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { STORED_COUNTER_KEY } from "../../../common/counter_key";
import { describeFailure, type Failure, failureFrom } from "../../../common/describe_failure";
import { pageAddress } from "../../../common/host_address";
import { browserCandidates, findBrowser, notAProgram } from "../browser/browser_finder";
import { displayMissing } from "../browser/browser_launcher";
import { LaunchFiles } from "../browser/launch_file";
import { endOrphanBrowser } from "../browser/orphan_browser";
import { limitsFor } from "../channel/connection_limits";
import { acquireInstanceLock } from "../instance/instance_lock";
import {
  askRunningHost,
  type RaiseAnswer,
  serveSecondStart,
  writeInstanceKey,
} from "../instance/second_start";
import { followAnswer } from "../instance/second_start_window";
import { reportFailure } from "../notice/failure_report";
import type { BuiltPage } from "../server/built_files";
import { type ListeningServer, listenHostServer, type OpenedStore } from "../server/server";
import { FileStore, type Unsaved } from "../store/file_store";
import { confinedProfileRoot } from "../system/confined_browser";
import { appDataDir, PROFILE_FOLDER_NAME, storeFilePath } from "../system/data_paths";
import { NotWritten } from "../system/fs_failure";
import { newRunSecret } from "../system/run_secret";
import { folderSystem, type HostSystem } from "./host_system";
import { ServedRun } from "./served_run";

const PARENT_CHECK_MS = 1_000;
const NO_BROWSER = "no Chromium, Chrome, Edge or Brave was found";

/** The built page and its policy, or why it could not be loaded. */
type LoadedPage = BuiltPage | Failure;

/** The browser's profile folder: not wanted (no window to come), unusable (told why), or ready. */
type Profile =
  | { readonly kind: "not wanted" }
  | { readonly kind: "told" }
  | { readonly kind: "ready"; readonly dir: string };

/** The browser, and what is wrong with CHROME_PATH: found while the lock is taken. */
function lookForBrowser(system: HostSystem) {
  const { platform, env, home } = system;
  return Promise.all([
    findBrowser(browserCandidates(platform, env, home), platform),
    env.CHROME_PATH ? notAProgram(env.CHROME_PATH, platform) : Promise.resolve(null),
  ]);
}

const loadPage = (system: HostSystem): Promise<LoadedPage> =>
  system.loadPage().then((page): LoadedPage => page, failureFrom);

/** The store as opened: the file store itself, which the run settles as it ends. */
type OpenedFile = { readonly store: FileStore } | Failure;

function openStore(system: HostSystem, dataDir: string | null): Promise<OpenedFile> {
  const file = dataDir === null ? null : storeFilePath(system.platform, dataDir);
  return FileStore.open(file, undefined, { system: folderSystem(system) }).then(
    (store): OpenedFile => ({ store }),
    failureFrom,
  );
}

/** How long an ending run tries again to store what a failed write left unstored. */
const SETTLE_MS = 3_000;

/** What the person is told of counts an ending run could not store: each, and what the file keeps. */
export function unsavedLines(unsaved: Unsaved): string[] {
  return unsaved.entries.map(({ key, value, kept }) => {
    const what = key === STORED_COUNTER_KEY ? `the count ${value}` : `${key} = ${value}`;
    const left = kept === null ? "nothing" : kept;
    return `Veltan could not save ${what} as it closed (${unsaved.why}); the preference file keeps ${left}.`;
  });
}

/** The count the window's first frame draws, read already (none stored: 0); none when the store failed to open. */
function countToHand(opened: OpenedStore): string | undefined {
  if ("failure" in opened) return undefined;
  return opened.store.entries().get(STORED_COUNTER_KEY) ?? "0";
}

/** The start, step by step; what it opens, `ServedRun` serves and stops. */
class DesktopRun {
  constructor(
    private readonly system: HostSystem,
    private readonly served: ServedRun,
  ) {}

  async start(): Promise<void> {
    const { system } = this;
    const dataDir = appDataDir(system.platform, system.env, system.home);
    const noDisplay = displayMissing(system.platform, system.env);
    const browser = lookForBrowser(system);
    // Bound at once, its port known: the launch page needs the address, not the server's work.
    const secrets = { token: newRunSecret(), proofKey: newRunSecret() };
    const listening = listenHostServer({
      secrets,
      address: system.loopback,
      limits: limitsFor(system.openFiles),
      peerCheck: system.peerCheck,
    });
    // Its failure is told where the start awaits it; until then it must not count as unhandled.
    listening.catch(() => {});
    const stopListening = () =>
      listening.then(
        (server) => server.close(),
        () => {},
      );
    if (dataDir !== null) {
      const taken = await this.takeDataFolder(dataDir, noDisplay);
      if (taken !== "taken") {
        await stopListening();
        // Read-only work, but the run ends only once nothing of it is left going.
        const [executable] = await browser;
        if (taken === "told") return this.served.stop(1);
        const followed = await followAnswer(system, dataDir, taken.answer, executable);
        if ("failure" in followed) this.served.tell(followed.failure);
        else system.print(followed.told);
        return this.served.stop("failure" in followed ? 1 : 0);
      }
    }
    const store = openStore(system, dataDir);
    this.served.hold(async () => {
      await stopListening();
      const opened = await store;
      const unsaved = "store" in opened ? await opened.store.settle(SETTLE_MS) : null;
      if (unsaved !== null) for (const line of unsavedLines(unsaved)) this.served.fail(line);
    });
    // The store, and the browser's profile once a window is sure, side by side under the lock.
    const [opened, profile, [executable, chromePathProblem], server] = await Promise.all([
      store,
      browser.then(([found]) =>
        noDisplay === null && found !== null
          ? this.prepareProfile(dataDir, found)
          : ({ kind: "not wanted" } as const),
      ),
      browser,
      listening,
    ]);
    // The window shows it too; the terminal is where a person starting it from a shell looks.
    if ("failure" in opened) this.served.tell(opened.failure);
    if (chromePathProblem !== null) {
      this.served.tell(
        `CHROME_PATH names ${system.env.CHROME_PATH}, which ${chromePathProblem}; set it to a Chromium-family browser's program or unset it.`,
      );
    }
    if (profile.kind === "told") return this.served.stop(1);
    this.stopOnSignals();
    this.stopWithNpm();
    const address = (count?: string) => pageAddress(server.entry, secrets, count);

    const launches = new LaunchFiles(address(countToHand(opened)), system.tmpDir);
    this.served.launches = launches;
    this.served.hold(() => launches.removeAll());

    const windowComes = noDisplay === null && executable !== null && profile.kind === "ready";
    if (!windowComes) {
      // Nothing is on its way meanwhile: the page first, as anything that shows it needs it.
      if (!this.serve(server, await loadPage(system), opened)) return this.served.stop(1);
      server.loadSockets();
      if (noDisplay !== null) {
        // Nobody to read an address, and no screen to show anything on: said, logged, ended.
        if (!system.outputSeen) {
          this.served.tell(`Veltan could not open its window: ${noDisplay}.`);
          return await this.served.stop(1);
        }
        return this.served.serveWithoutWindow(noDisplay, address());
      }
      const hint = chromePathProblem === null ? " (set CHROME_PATH to the browser's program)" : "";
      return await this.served.openTab(dataDir, NO_BROWSER, () =>
        this.served.serveWithoutWindow(`${NO_BROWSER}${hint}`, address()),
      );
    }
    await this.served.openWindow(executable, profile.dir, dataDir);
    // Read while the browser starts: its first request comes long after, and waits for them.
    const page = await loadPage(system);
    // Only now: the browser's start is the longest step, and these modules load meanwhile.
    server.loadSockets();
    if (!this.serve(server, page, opened)) return this.served.stop(1);
  }

  /**
   * The private data folder, and the lock that keeps a second run off its store and profile.
   * Held by a running host, that one is asked to bring its window forward instead. "told": it
   * could be neither, and the run has said why.
   */
  private async takeDataFolder(
    dataDir: string,
    noDisplay: string | null,
  ): Promise<"taken" | "told" | { readonly answer: RaiseAnswer }> {
    const { system } = this;
    if (!this.served.prepareFolder(dataDir)) return "told";
    this.served.logDir = dataDir;
    const lock = await acquireInstanceLock(dataDir, system.platform, system.tmpDir);
    if (lock === null) {
      const answer =
        noDisplay === null ? await askRunningHost(dataDir, system.platform, system.tmpDir) : null;
      if (answer === null) {
        this.served.tell("Veltan is already running.");
        return "told";
      }
      return { answer };
    }
    this.served.hold(() => lock.release());
    // Off the start's path: a second start that comes before it is written retries.
    const key = writeInstanceKey(dataDir).catch(() => null);
    lock.onVisitor((socket) => {
      void key.then((written) =>
        written === null
          ? socket.destroy()
          : serveSecondStart(socket, written, () => this.served.raise(dataDir)),
      );
    });
    return "taken";
  }

  /**
   * The server answers from now on, with the built page and the store its pages count in; false,
   * once said, when the page could not be loaded.
   */
  private serve(server: ListeningServer, page: LoadedPage, opened: OpenedStore): boolean {
    if ("failure" in page) {
      this.served.tell(`${page.failure} Run "npm run build:desktop" in Veltan's folder.`);
      return false;
    }
    server.serve({ ...page, opened });
    server.onPageConnected = () => this.served.showing()?.pageReached();
    server.onPageGone = () => this.served.showing()?.pageGone();
    this.served.handOver = () => server.handOver();
    return true;
  }

  private stopOnSignals(): void {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      if (signal === "SIGHUP" && this.system.platform === "win32") continue;
      this.system.onSignal(signal, () => void this.served.stop(0));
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
      if (this.system.parentPid() !== parent) void this.served.stop(0);
    }, PARENT_CHECK_MS);
    watch.unref();
    this.served.hold(() => clearInterval(watch));
  }

  /** The browser's own folder, private, with no browser from a dead run still on it. */
  private async prepareProfile(dataDir: string | null, executable: string): Promise<Profile> {
    const { system } = this;
    let dir: string;
    // A snap or a Flatpak may write only in its own folders: its profile goes there.
    const confined = confinedProfileRoot(executable, system.env, system.home);
    if (confined !== null) {
      dir = path.join(confined, PROFILE_FOLDER_NAME);
      if (!this.served.prepareFolder(dir)) return { kind: "told" };
    } else if (dataDir === null) {
      dir = await mkdtemp(path.join(system.tmpDir, "veltan-profile-")).catch((error) => {
        throw new NotWritten("a folder for its browser's profile", system.tmpDir, error);
      });
      this.served.hold(() => rm(dir, { recursive: true, force: true }));
    } else {
      dir = path.join(dataDir, PROFILE_FOLDER_NAME);
      if (!this.served.prepareFolder(dir)) return { kind: "told" };
    }
    const orphan = await endOrphanBrowser(dir, system.processes);
    if (orphan === "still running") {
      this.served.tell(
        "A browser window Veltan opened before it stopped is still running and would not close; close it and start Veltan again.",
      );
    }
    return { kind: "ready", dir };
  }
}

/** Runs the desktop host until its window closes or it is told to stop; settles with its exit code. */
export async function runDesktop(system: HostSystem): Promise<number> {
  const served = new ServedRun(system);
  try {
    await new DesktopRun(system, served).start();
  } catch (error) {
    served.tell(`Veltan stopped: ${describeFailure(error)}`);
    await served.stop(1);
  }
  const code = await served.finished;
  // Everything is let go of first: a start made while the dialog is up finds no lock held.
  if (code !== 0) await reportFailure(system, served.said, served.logDir);
  return code;
}
