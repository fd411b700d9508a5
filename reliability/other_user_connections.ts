import type { ChildProcess } from "node:child_process";
import { describeFailure } from "../common/describe_failure";
import { chromiumPath } from "../testkit/chromium";
import { describeScreen, tapUntilStored, theWindow } from "../testkit/desktop_window";
import { launchAddress, spawnHost } from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
import { REPO_ROOT } from "../testkit/repo";
import { TempFolders } from "../testkit/temp";
import { sleep } from "../testkit/wait";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { childScript, startChildAs } from "./system";
import { windowToolsMissing, windowTrials } from "./window_trials";

const TRIALS = 8;
const REFUSED_UPGRADES = 40;
const KEEP_ALIVES = 32;

const homes = new TempFolders();

interface Tally {
  opened: number;
  closedByHost: number;
  answers: number;
  mostOpen: number;
  /** How long the host let a connection of the other user stay, the median. */
  medianHeldMs: number | null;
}

/** The attacker, run as `user`: ready once it says so, attacking once told the port. */
const startAttacker = (user: OtherUser) =>
  startChildAs(user, "slot_holder", [String(REFUSED_UPGRADES), String(KEEP_ALIVES)], 20_000);

async function stopAttacker(attacker: {
  child: ChildProcess;
  lines: string[];
}): Promise<Tally | null> {
  const { child, lines } = attacker;
  const exited = new Promise((resolve) => child.once("close", resolve));
  child.stdin?.end();
  await Promise.race([exited, sleep(5_000)]);
  if (child.exitCode === null) child.kill("SIGKILL");
  const last = lines.at(-1) ?? "";
  return last.startsWith("{") ? (JSON.parse(last) as Tally) : null;
}

/**
 * The attacker takes every slot it can as soon as the port is known, before the window
 * has loaded; the window must still load and count, and the host must end as asked.
 */
async function trial(display: string, user: OtherUser, index: number, tallies: Tally[]) {
  const home = await homes.make("otheruser");
  const attacker = await startAttacker(user);
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: chromiumPath() });
  // Every other trial, the attacker has the run's key, as a leaked cookie would give it.
  const keyed = index % 2 === 1;
  const what = `trial ${index}${keyed ? " (with the key)" : ""}`;
  try {
    const { loopback, port, cookie } = await launchAddress(home);
    attacker.child.stdin?.write(`${loopback}:${port}${keyed ? ` ${cookie}` : ""}\n`);
    const window = await theWindow(display);
    await tapUntilStored(display, window, home, '{"veltan.counter":1}');
    const code = await host.stop();
    return code === 0 ? null : `${what}: the host ended with ${code}`;
  } catch (error) {
    const screen = describeScreen(display);
    return `${what}: the window did not load and count under the attack: ${describeFailure(error)} (windows: ${screen}; the host: ${host.lines.join(" | ")})`;
  } finally {
    await host.stop("SIGKILL");
    const tally = await stopAttacker(attacker);
    // With the key it is answered, until the owner look-up ends its connections.
    if (tally !== null && !keyed) tallies.push(tally);
  }
}

/** Why this cannot run here, or null. */
async function cannotRun(): Promise<string | null> {
  return (await otherUserMissing()) ?? (await windowToolsMissing());
}

export const otherUserConnections: Procedure = {
  name: "another local user holding the host's connections",
  async run(): Promise<Outcome> {
    const reason = await cannotRun();
    if (reason !== null) return skipped(reason);
    const user = await addOtherUser();
    try {
      // The attacker runs from this checkout, so the other user must be able to read it.
      if (!(await user.canRead(childScript("slot_holder"))))
        return skipped(`needs a checkout that another user can read (${REPO_ROOT})`);
      const tallies: Tally[] = [];
      const failures = await windowTrials(TRIALS, (display, index) =>
        trial(display, user, index, tallies),
      ).finally(() => homes.removeAll());
      const sum = (key: "opened" | "closedByHost" | "answers") =>
        tallies.reduce((total, tally) => total + tally[key], 0);
      const most = Math.max(0, ...tallies.map((tally) => tally.mostOpen));
      const held = tallies.map((tally) => tally.medianHeldMs ?? 0).sort((a, b) => a - b);
      return {
        trials: TRIALS,
        failures,
        notes: [
          `a second local user held ${REFUSED_UPGRADES} refused upgrades and ${KEEP_ALIVES} keep-alive connections from before each window loaded, opening a new one for each closed; in half the trials with the run's key`,
          `its connections without the key: ${sum("opened")} opened, ${sum("closedByHost")} closed by the host after a median ${held[Math.floor(held.length / 2)] ?? 0} ms, ${sum("answers")} answered, at most ${most} open at once`,
        ],
      };
    } finally {
      await user.remove().catch(() => {});
    }
  },
};
