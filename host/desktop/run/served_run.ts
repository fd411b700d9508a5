// What a run serves once started: the app's window, a tab of the default browser, or the
// address alone; and the stop that lets go of everything it took, in reverse.
import path from "node:path";
import { appWindowCommand } from "../browser/browser_launcher";
import { removeBrowserLeftovers } from "../browser/browser_leftovers";
import { BrowserTab } from "../browser/browser_tab";
import { type BrowserProcess, BrowserWindow } from "../browser/browser_window";
import { askWebLinkHandler } from "../browser/default_opener";
import { type LaunchFiles, removeLaunchFile } from "../browser/launch_file";
import { profileInUse } from "../browser/orphan_browser";
import type { RaiseAnswer } from "../instance/second_start";
import { raiseWindow } from "../instance/second_start_window";
import { confinedLaunchRoot } from "../system/confined_browser";
import { dataFolderSetting, PROFILE_FOLDER_NAME } from "../system/data_paths";
import { folderFailure, makePrivateFolder } from "../system/private_folder";
import { folderSystem, type HostSystem } from "./host_system";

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

export class ServedRun {
  private state: RunState = { name: "starting" };
  /** What the run told the person went wrong, to show in a window when nobody reads the output. */
  readonly said: string[] = [];
  /** The data folder once it is checked as the user's own: the log goes there. */
  logDir: string | null = null;
  /** Hands the counting to the next page that opens, once the server runs. */
  handOver: () => void = () => {};
  /** The launch pages sending on to the page's address with the count to hand over, once the server runs. */
  launches: LaunchFiles | null = null;
  /** What the run has taken, in the order taken; let go of in reverse, so the window goes first. */
  private readonly held: (() => unknown)[] = [];
  private finish: (code: number) => void = () => {};
  /** Something failed as the run ended: it does not end with 0 whatever stopped it. */
  private failedAtEnd = false;
  /** Settles with the exit code once everything the run started is stopped. */
  readonly finished = new Promise<number>((resolve) => {
    this.finish = resolve;
  });

  constructor(private readonly system: HostSystem) {}

  /** Let go of when the run stops, after whatever was taken later. */
  hold(release: () => unknown): void {
    this.held.push(release);
  }

  /** What shows the page: the app's window or a tab; none before either, or without one. */
  showing(): BrowserWindow | BrowserTab | null {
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

  /** Says a failure met while stopping: the run then ends with a failure's code. */
  fail(line: string): void {
    this.tell(line);
    this.failedAtEnd = true;
  }

  /** What a second start asked for: the window brought forward, or the page opened again. */
  async raise(dataDir: string): Promise<RaiseAnswer> {
    const { state } = this;
    if (state.name === "window" && state.window.state === "open")
      return raiseWindow(this.system, state.browser, state.profileDir);
    if (state.name === "tab" && state.tab.state === "reached") {
      // A tab cannot be brought forward: a new one takes over, and the old one says so.
      const launchFile = await this.launchFiles().forTab(dataDir, await this.snapFolder());
      this.handOver();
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
    const entry = system.platform === "linux" ? await askWebLinkHandler(system) : null;
    const root = entry === null ? null : confinedLaunchRoot(entry, system.env, system.home);
    if (root === null) return undefined;
    try {
      makePrivateFolder(root, folderSystem(system));
      return root;
    } catch {
      return undefined;
    }
  }

  prepareFolder(dir: string): boolean {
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
  async openTab(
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

  serveWithoutWindow(reason: string, url: string): void {
    if (this.stopping()) return;
    this.state = { name: "windowless" };
    const { print } = this.system;
    print(`Veltan could not open its window: ${reason}.`);
    print(`Open this address in a Chromium-family browser to count: ${url}`);
    print("Veltan goes on serving it until you stop it with Ctrl+C.");
  }

  async openWindow(executable: string, profileDir: string, dataDir: string | null): Promise<void> {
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
    this.held.push(async () => {
      await window.close();
      await removeBrowserLeftovers(profileDir, system.tmpDir, system.userId);
    });
  }

  /** Ends the window, then the server once its writes are done, then everything else. */
  stop(code: number): Promise<void> {
    if (this.state.name === "stopping") return this.state.stopped;
    const stopped = (async () => {
      // Popped one by one: a step of the start still under way may add to it meanwhile.
      for (let release = this.held.pop(); release !== undefined; release = this.held.pop())
        await release();
      this.finish(this.failedAtEnd && code === 0 ? 1 : code);
    })();
    this.state = { name: "stopping", stopped };
    return stopped;
  }
}
