// Another local account opens tens of thousands of silent connections to the host's port,
// from addresses of its own, each opened again a millisecond after the host closes it: more
// than the host may hold open. Every tap must still be stored, and a window closed right after
// a burst of taps must lose none of them, or say which count it lost and end with a failure.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { LOG_FILE_NAME } from "../host/desktop/notice/failure_log";
import { APP_FOLDER_NAME } from "../host/desktop/system/data_paths";
import { chromiumPath } from "../testkit/chromium";
import { storedText, writeStoreFile } from "../testkit/data_home";
import {
  describeScreen,
  drum,
  tapUntilStored,
  theWindow,
  xdotool,
} from "../testkit/desktop_window";
import { launchEndpoint, spawnHost } from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
import { REPO_ROOT } from "../testkit/repo";
import { TempFolders } from "../testkit/temp";
import { sleep, until } from "../testkit/wait";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { childScript, countIn, startChildAs } from "./system";
import { windowToolsMissing, windowTrials } from "./window_trials";

const FLOODERS = 4;
const SILENT_EACH = 14_000;
/** Taps stored one by one under the flood, in the first trial. */
const TAPS = 10;
/** Then, in each later trial, this many fast taps and the window closed at once. */
const CLOSING_TRIALS = 6;
const BURST = 5;
const BURST_GAP_MS = 40;
const FLOODER_BOUND_S = 600;

const homes = new TempFolders();

interface Flooder {
  readonly attack: (endpoint: string) => void;
  readonly stop: () => Promise<{ opened: number; mostOpen: number; bytesHeard: number } | null>;
  readonly end: () => Promise<void>;
}

async function startFlooder(user: OtherUser, kind: number): Promise<Flooder> {
  const args = [String(SILENT_EACH), "0", String(FLOODER_BOUND_S), "silent", String(kind)];
  const { child, lines } = await startChildAs(user, "connection_flood", args, 60_000);
  return {
    attack: (endpoint) => child.stdin?.write(`attack ${endpoint}\n`),
    async stop() {
      const before = lines.length;
      child.stdin?.write("stop\n");
      const line = await until(() => lines.slice(before).find((l) => l.startsWith("{")), {
        timeoutMs: 20_000,
        intervalMs: 20,
        failure: () => "",
      }).catch(() => null);
      return line === null ? null : JSON.parse(line);
    },
    async end() {
      child.stdin?.end();
      await Promise.race([new Promise((resolve) => child.once("close", resolve)), sleep(5_000)]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

const tallies = {
  taps: 0,
  stored: 0,
  shown: 0,
  lost: 0,
  named: 0,
  opened: 0,
  mostOpen: 0,
  heard: 0,
};

async function trial(display: string, flooders: readonly Flooder[], index: number) {
  const home = await homes.make("silent");
  await writeStoreFile(home, '{"veltan.counter":0}');
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: chromiumPath() });
  const closing = index > 0;
  const what = closing
    ? `trial ${index} (${BURST} taps, then Ctrl+W)`
    : `trial ${index} (${TAPS} taps)`;
  let attacking = false;
  try {
    const endpoint = await launchEndpoint(home);
    for (const flooder of flooders) flooder.attack(endpoint);
    attacking = true;
    const window = await theWindow(display);
    await tapUntilStored(display, window, home, '{"veltan.counter":1}');
    if (!closing) {
      tallies.taps++;
      tallies.stored++;
      for (let tap = 2; tap <= TAPS; tap++) {
        tallies.taps++;
        await tapUntilStored(display, window, home, `{"veltan.counter":${tap}}`);
        tallies.stored++;
      }
      const code = await host.stop();
      return code === 0 ? null : `${what}: the host ended with ${code}`;
    }
    await drum(display, window, BURST, BURST_GAP_MS).finished;
    xdotool(display, "windowfocus", "--sync", window);
    xdotool(display, "key", "--window", window, "ctrl+w");
    const code = await Promise.race([host.exited, sleep(30_000).then(() => "still running")]);
    const shown = BURST + 1;
    tallies.shown += BURST;
    const count = countIn(await storedText(home));
    if (count === BigInt(shown)) return code === 0 ? null : `${what}: the host ended with ${code}`;
    tallies.lost += shown - Number(count ?? 0);
    // Lost, but said: the log names the count, and the run did not end as if all were well.
    const log = await readFile(path.join(home, APP_FOLDER_NAME, LOG_FILE_NAME), "utf8").catch(
      () => "",
    );
    const named = log.includes(`could not save the count ${shown}`);
    if (named && code !== 0) {
      tallies.named++;
      return null;
    }
    return `${what}: the file holds ${count}, not ${shown}; the host ended with ${code}, and the log ${named ? "names" : "does not name"} the count`;
  } catch (error) {
    return `${what}: ${describeFailure(error)} (windows: ${describeScreen(display)}; the host: ${host.lines.join(" | ").slice(0, 400)})`;
  } finally {
    await host.stop("SIGKILL");
    if (attacking)
      for (const flooder of flooders) {
        const tally = await flooder.stop();
        if (tally === null) continue;
        tallies.opened += tally.opened;
        tallies.mostOpen = Math.max(tallies.mostOpen, tally.mostOpen);
        tallies.heard += tally.bytesHeard;
      }
  }
}

export const silentFlood: Procedure = {
  name: `another local user holding ${FLOODERS} x ${SILENT_EACH} silent connections to the port`,
  async run(): Promise<Outcome> {
    const reason = (await otherUserMissing()) ?? (await windowToolsMissing());
    if (reason !== null) return skipped(reason);
    const user = await addOtherUser();
    const flooders: Flooder[] = [];
    try {
      if (!(await user.canRead(childScript("connection_flood"))))
        return skipped(`needs a checkout that another user can read (${REPO_ROOT})`);
      for (let kind = 2; kind < 2 + FLOODERS; kind++) flooders.push(await startFlooder(user, kind));
      for (const key of Object.keys(tallies) as (keyof typeof tallies)[]) tallies[key] = 0;
      const failures = await windowTrials(1 + CLOSING_TRIALS, (display, index) =>
        trial(display, flooders, index),
      ).finally(() => homes.removeAll());
      if (tallies.heard > 0) failures.push(`the flooders were answered ${tallies.heard} bytes`);
      return {
        trials: 1 + CLOSING_TRIALS,
        failures,
        notes: [
          `${FLOODERS} processes of a second local user held ${SILENT_EACH} silent connections each, from addresses of their own, each opened again 1 ms after the host closed it (${tallies.opened} opened, at most ${tallies.mostOpen} open at once per process, ${tallies.heard} bytes answered)`,
          `${tallies.stored} of ${tallies.taps} taps stored one by one; ${BURST} taps then Ctrl+W in ${CLOSING_TRIALS} trials: ${tallies.lost} of ${tallies.shown} shown taps lost, ${tallies.named} losses named in the log with a failing exit`,
        ],
      };
    } finally {
      for (const flooder of flooders) await flooder.end();
      await user.remove().catch(() => {});
    }
  },
};
