// What both entries run: `npm start` and the installed `veltan` (dist-desktop/veltan.js),
// and the single executable. The options are handled first; without one, the host runs.
import os from "node:os";
import { describeFailure } from "../../../common/describe_failure";
import { launchBrowser } from "../browser/browser_launcher";
import { systemProcessTable } from "../browser/orphan_browser";
import { systemPeerCheck } from "../channel/peer_owner";
import { raiseWindows } from "../instance/window_raise";
import { outputIsSeen, processStreams } from "../notice/output_seen";
import type { BuiltPage } from "../server/built_files";
import { dataFolderSetting, userDataHome } from "../system/data_paths";
import { openFilesLimit, runLoopback } from "../system/loopback";
import { startSystemProgram, systemProgramOutput } from "../system/system_programs";
import { helpText, parseCommandLine } from "./command_line";
import { runDesktop } from "./desktop_run";
import { addToMenu, removeFromMenu } from "./menu_entry";

/** What one way of shipping the app brings: its page, and a menu entry where it can make one. */
export interface Launch {
  /**
   * Printed as it stands by the version command.
   */
  readonly version: string;
  loadPage(): Promise<BuiltPage>;
  /** The program a menu entry starts, and its icons; null where it cannot add itself to a menu. */
  readonly menu: { executable: string; icons(): ReadonlyMap<string, Uint8Array> } | null;
}

/**
 * Both menu commands end here, with 0 when the menu is as asked and 1 when it could not be made
 * so. Removing an entry that was never there still counts as success.
 */
async function changeMenu(launch: Launch, add: boolean): Promise<number> {
  const dataHome = userDataHome(process.env, os.homedir());
  // Removal needs a launch with a menu too, though it uses nothing of it. When both are null, the
  // message is the one about the menu.
  if (launch.menu === null || dataHome === null) {
    console.error(
      launch.menu === null
        ? "veltan: only the Linux program from the tarball adds itself to a menu; a package brings its own entry."
        : `veltan: no data folder was found (set HOME or ${dataFolderSetting("linux")}).`,
    );
    return 1;
  }
  try {
    if (add) {
      // The icons are read only here, so removing never loads them.
      const entry = await addToMenu(dataHome, launch.menu.executable, launch.menu.icons());
      console.log(`Veltan is in your applications menu (${entry}).`);
      console.log("Move this program? Run --add-to-menu again from its new place.");
    } else {
      // Removal goes by the data folder alone, so it also takes away an entry that names a copy of
      // the program in another place.
      const removed = await removeFromMenu(dataHome);
      console.log(
        removed
          ? "Veltan is out of your applications menu."
          : "Veltan was not in your applications menu.",
      );
    }
    return 0;
  } catch (error) {
    // A failure may come midway, with some icons already written or removed. Running the command
    // again goes over the same paths.
    console.error(`veltan: the menu could not be changed: ${describeFailure(error)}`);
    return 1;
  }
}

/** Runs what the command line asks for; settles with the exit code. */
export async function startVeltan(args: readonly string[], launch: Launch): Promise<number> {
  const parsed = parseCommandLine(args);
  if ("failure" in parsed) {
    console.error(`${parsed.failure}\nTry "veltan --help".`);
    // A command line that cannot be read ends with 2, which sets it apart from the 1 of a menu
    // change that failed.
    return 2;
  }
  switch (parsed.command) {
    case "version":
      console.log(`veltan ${launch.version}`);
      return 0;
    case "help":
      // The help depends on whether this launch can add itself to a menu, so it is told that as
      // well as the platform.
      console.log(helpText(process.platform, launch.menu !== null));
      return 0;
    case "add-to-menu":
    case "remove-from-menu":
      return changeMenu(launch, parsed.command === "add-to-menu");
    case "run":
      // What the run needs of the process and the system is handed over here in one object. On
      // Windows process.getuid does not exist, so asRoot is false and userId undefined there.
      return runDesktop({
        platform: process.platform,
        env: process.env,
        home: os.homedir(),
        tmpDir: os.tmpdir(),
        asRoot: process.getuid?.() === 0,
        userId: process.getuid?.(),
        // Wrapped so that loadPage keeps its launch as this, and so that the page is loaded only
        // when the run asks for it.
        loadPage: () => launch.loadPage(),
        processes: systemProcessTable(process.platform, os.hostname()),
        peerCheck: systemPeerCheck(process.platform),
        loopback: runLoopback(process.platform),
        openFiles: openFilesLimit(process.platform),
        spawnBrowser: launchBrowser,
        startProgram: startSystemProgram,
        programOutput: systemProgramOutput,
        // Platform and environment are bound here, so the caller passes process ids alone.
        raiseWindows: (pids) => raiseWindows(process.platform, process.env, pids),
        outputSeen: outputIsSeen(processStreams(), process.env),
        print: (line) => console.log(line),
        printError: (line) => console.error(line),
        onSignal: (signal, handler) => process.on(signal, handler),
        parentPid: () => process.ppid,
      });
  }
}
