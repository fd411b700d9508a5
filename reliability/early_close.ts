import { spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import { describeFailure } from "../common/describe_failure";
import { WINDOW_CLASS } from "../host/desktop/system/app_identity";
import { chromiumPath } from "../testkit/chromium";
import { launchPageIn } from "../testkit/data_home";
import { type HostProcess, launchPageUsed, spawnHost } from "../testkit/host_process";
import { TempFolders } from "../testkit/temp";
import { sleep, until } from "../testkit/wait";
import { closeLikeWindowManager } from "../testkit/window_manager_close";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { windowToolsMissing, windowTrials } from "./window_trials";

const TRIALS = 10;
/** Far more than a host needs to end once its window is gone; a hand-off waits 15 s. */
const END_LIMIT_MS = 10_000;

const homes = new TempFolders();

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** The window as soon as the X server has it, which is before the page has loaded. */
const firstWindow = (display: string) =>
  until(() => veltanWindows(display)[0], {
    timeoutMs: 20_000,
    intervalMs: 5,
    failure: () => "no window appeared",
  });

/** Veltan's windows, by their class; quiet about windows that vanish while it looks, as these do. */
const veltanWindows = (display: string) =>
  spawnSync("xdotool", ["search", "--onlyvisible", "--class", `^${WINDOW_CLASS}$`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ["ignore", "pipe", "ignore"],
  })
    .stdout.toString()
    .split("\n")
    .filter(Boolean);

/**
 * The window closed at its first frame: the host must end and free the lock, print no
 * address, and the next start must open a working window.
 */
async function trial(
  display: string,
  index: number,
  early: { closes: number },
): Promise<string | null> {
  const home = await homes.make("earlyclose");
  const env = { DISPLAY: display, CHROME_PATH: chromiumPath() };
  const launch = launchPageIn(home);
  const hosts: HostProcess[] = [];
  try {
    const first = spawnHost(home, env);
    hosts.push(first);
    const window = await firstWindow(display);
    await closeLikeWindowManager(display, window);
    // The launch page still there: the window went before its page reached the host.
    if (await exists(launch)) early.closes++;
    const code = await Promise.race([first.exited, sleep(END_LIMIT_MS).then(() => "running")]);
    if (code === "running")
      return `trial ${index}: the host still ran ${END_LIMIT_MS / 1000} s after its window closed (${first.lines.join(" | ")})`;
    if (code !== 0) return `trial ${index}: the host ended with ${code}`;
    if (first.output().includes("token="))
      return `trial ${index}: the host printed its address with the token`;

    const next = spawnHost(home, env);
    hosts.push(next);
    await launchPageUsed(home);
    if (next.child.exitCode !== null)
      return `trial ${index}: the next start ended (${next.lines.join(" | ")})`;
    const nextCode = await next.stop();
    return nextCode === 0
      ? null
      : `trial ${index}: the next start ended with ${nextCode} (${next.lines.join(" | ")})`;
  } catch (error) {
    return `trial ${index}: ${describeFailure(error)}`;
  } finally {
    for (const host of hosts) await host.stop("SIGKILL");
  }
}

export const earlyClose: Procedure = {
  name: "closing the window at its first frame",
  async run(): Promise<Outcome> {
    const missing = await windowToolsMissing();
    if (missing !== null) return skipped(missing);
    const early = { closes: 0 };
    const failures = await windowTrials(TRIALS, (display, index) =>
      trial(display, index, early),
    ).finally(() => homes.removeAll());
    return {
      trials: TRIALS,
      failures,
      notes: [
        `${early.closes} of ${TRIALS} windows closed before their page reached the host (closed as a window manager does, as soon as the X server had them)`,
      ],
    };
  },
};
