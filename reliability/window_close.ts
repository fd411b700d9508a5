/*
 * Checks that clicks made just before the window closes still reach the stored count. When a
 * needed tool is missing the run is skipped; otherwise `windowTrials` calls `trial` once per
 * index, one after another on a shared screen. A trial gives null when it passes, or a sentence
 * saying what went wrong, and those sentences become the failures. The temp folders are shared by
 * the trials and removed after the last.
 */
import { describeFailure } from "../common/describe_failure";
import { chromiumPath } from "../testkit/chromium";
import { storedText } from "../testkit/data_home";
import { tapUntilStored, theWindow, xdotool } from "../testkit/desktop_window";
import { spawnHost } from "../testkit/host_process";
import { TempFolders } from "../testkit/temp";
import { sleep } from "../testkit/wait";
import { closeLikeWindowManager } from "../testkit/window_manager_close";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { countIn } from "./system";
import { windowToolsMissing, windowTrials } from "./window_trials";

const homes = new TempFolders();

const TRIALS = 12;

/**
 * The real host and its window on a screen of its own: a burst of clicks, then
 * a close soon after the last. Every click must be in the file once the host has exited.
 */
async function trial(display: string, index: number): Promise<string | null> {
  const home = await homes.make("windowclose");
  // Random within bounds: 20 to 119 clicks, 2 to 13 ms apart, closed 50 to 249 ms later.
  const clicks = 20 + Math.floor(Math.random() * 100);
  const gapMs = 2 + Math.floor(Math.random() * 12);
  const closeAfterMs = 50 + Math.floor(Math.random() * 200);
  // Half the trials on a disk slow enough that writes are still on their way at the close.
  const slow = index % 2 === 0;
  const env = { DISPLAY: display, CHROME_PATH: chromiumPath() };
  const host = spawnHost(home, env, slow ? { slowFsyncMs: 100 } : {});
  // Crossed with `slow` this gives four cases: index 0 is slow with the key, 1 fast with the key,
  // 2 slow and 3 fast with the window manager.
  const byKey = index % 4 < 2;
  const what = `trial ${index} (${clicks} clicks ${gapMs} ms apart, closed ${closeAfterMs} ms later by ${byKey ? "Ctrl+W" : "the window manager's close"}${slow ? ", slow disk" : ""})`;
  try {
    const window = await theWindow(display);
    await tapUntilStored(display, window, home, '{"veltan.counter":1}');
    xdotool(display, "mousemove", "--window", window, "240", "380");
    xdotool(display, "click", "--repeat", String(clicks), "--delay", String(gapMs), "1");
    await sleep(closeAfterMs);
    if (byKey) {
      xdotool(display, "windowfocus", "--sync", window);
      xdotool(display, "key", "--window", window, "ctrl+w");
    } else await closeLikeWindowManager(display, window);
    // A host that hangs yields a string instead of an exit code, so the one check below reports it
    // too.
    const code = await Promise.race([host.exited, sleep(20_000).then(() => "still running")]);
    if (code !== 0) return `${what}: the host ended with ${code}`;
    const count = countIn(await storedText(home));
    // The stored tap before the burst counts as well: 20 clicks must leave 21.
    return count === BigInt(clicks + 1)
      ? null
      : `${what}: the file holds ${count}, not ${clicks + 1}`;
  } catch (error) {
    return `${what}: ${describeFailure(error)}`;
  } finally {
    await host.stop("SIGKILL");
  }
}

export const windowClose: Procedure = {
  name: "closing the window during a burst of clicks",
  async run(): Promise<Outcome> {
    const missing = await windowToolsMissing(["strace"]);
    if (missing !== null) return skipped(missing);
    const failures = await windowTrials(TRIALS, trial).finally(() => homes.removeAll());
    return {
      trials: TRIALS,
      failures,
      notes: [
        "real clicks through the X server (xdotool); the window closed by Ctrl+W or as a window manager closes it",
      ],
    };
  },
};
