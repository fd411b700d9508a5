// Another local user floods the host's port from the moment it is known, and fills the
// kernel's socket table: the user's window must still load, show the stored count and count.
import type { ChildProcess } from "node:child_process";
import { describeFailure } from "../common/describe_failure";
import { chromiumPath } from "../testkit/chromium";
import { writeStoreFile } from "../testkit/data_home";
import { describeScreen, tapUntilStored, theWindow } from "../testkit/desktop_window";
import { launchEndpoint, spawnHost } from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
import { REPO_ROOT } from "../testkit/repo";
import { TempFolders } from "../testkit/temp";
import { sleep, until } from "../testkit/wait";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { childScript, startChildAs } from "./system";
import { windowToolsMissing, windowTrials } from "./window_trials";

const TRIALS = 8;
const CONNECTIONS = 2000;
const LISTENERS = 15_000;
const STORED = 4;
const CLICKS = 3;
/** Far more than a window takes to load and count here; one that takes longer has failed. */
const TRIAL_LIMIT_MS = 30_000;
/** Failed trials after which the rest are not run: the verdict is in, and CI's time counts. */
const ENOUGH_FAILURES = 2;
/** The flooder's own end, should the procedure die without ending it. */
const FLOODER_BOUND_S = 600;

const homes = new TempFolders();

interface Tally {
  opened: number;
  closedByHost: number;
  bytesHeard: number;
  mostOpen: number;
}

class Flooder {
  constructor(
    readonly child: ChildProcess,
    readonly lines: string[],
  ) {}

  static async start(user: OtherUser): Promise<Flooder> {
    const args = [String(CONNECTIONS), String(LISTENERS), String(FLOODER_BOUND_S)];
    const { child, lines } = await startChildAs(user, "connection_flood", args, 60_000);
    return new Flooder(child, lines);
  }

  get listening(): number {
    return Number(this.lines.find((line) => line.startsWith("ready"))?.split(" ")[1] ?? 0);
  }

  attack(endpoint: string): void {
    this.child.stdin?.write(`attack ${endpoint}\n`);
  }

  async stop(): Promise<Tally | null> {
    const before = this.lines.length;
    this.child.stdin?.write("stop\n");
    const line = await until(() => this.lines.slice(before).find((l) => l.startsWith("{")), {
      timeoutMs: 10_000,
      intervalMs: 20,
      failure: () => "",
    }).catch(() => null);
    return line === null ? null : (JSON.parse(line) as Tally);
  }

  async end(): Promise<void> {
    this.child.stdin?.end();
    await Promise.race([new Promise((resolve) => this.child.once("close", resolve)), sleep(5_000)]);
    if (this.child.exitCode === null) this.child.kill("SIGKILL");
  }
}

/** The flood starts as soon as the port is known, before the window has loaded. */
async function trial(display: string, flooder: Flooder, index: number, tallies: Tally[]) {
  const home = await homes.make("flood");
  await writeStoreFile(home, `{"veltan.counter":${STORED}}`);
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: chromiumPath() });
  const what = `trial ${index}`;
  let attacking = false;
  try {
    flooder.attack(await launchEndpoint(home));
    attacking = true;
    const counted = (async () => {
      const window = await theWindow(display);
      for (let click = 1; click <= CLICKS; click++)
        await tapUntilStored(display, window, home, `{"veltan.counter":${STORED + click}}`);
    })();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`not done within ${TRIAL_LIMIT_MS / 1000} s`)),
        TRIAL_LIMIT_MS,
      );
    });
    counted.catch(() => {});
    await Promise.race([counted, late]).finally(() => clearTimeout(timer));
    const code = await host.stop();
    return code === 0 ? null : `${what}: the host ended with ${code}`;
  } catch (error) {
    const screen = describeScreen(display);
    return `${what}: the window did not load and count under the flood: ${describeFailure(error)} (windows: ${screen}; the host: ${host.lines.join(" | ").slice(0, 400)})`;
  } finally {
    await host.stop("SIGKILL");
    const tally = attacking ? await flooder.stop() : null;
    if (tally !== null) tallies.push(tally);
  }
}

export const otherUserFlood: Procedure = {
  name: "another local user flooding the host's port and the socket table",
  async run(): Promise<Outcome> {
    const reason = (await otherUserMissing()) ?? (await windowToolsMissing());
    if (reason !== null) return skipped(reason);
    const user = await addOtherUser();
    let flooder: Flooder | null = null;
    try {
      if (!(await user.canRead(childScript("connection_flood"))))
        return skipped(`needs a checkout that another user can read (${REPO_ROOT})`);
      flooder = await Flooder.start(user);
      const tallies: Tally[] = [];
      const started = flooder;
      let failed = 0;
      const failures = await windowTrials(TRIALS, async (display, index) => {
        if (failed >= ENOUGH_FAILURES) return `trial ${index}: not run after ${failed} failed`;
        const problem = await trial(display, started, index, tallies);
        if (problem !== null) failed++;
        return problem;
      }).finally(() => homes.removeAll());
      const heard = tallies.filter((tally) => tally.opened === -1);
      if (heard.length > 0)
        failures.push(
          `another account was answered ${heard.map((t) => t.bytesHeard).join(", ")} bytes`,
        );
      const counted = tallies.filter((tally) => tally.opened !== -1);
      const sum = (key: keyof Tally) => counted.reduce((total, tally) => total + tally[key], 0);
      return {
        trials: TRIALS,
        failures,
        notes: [
          `a second local user listened on ${started.listening} sockets and held ${CONNECTIONS} connections to the port from the moment it was known, half silent, half asking without the key, each opened again 1 ms after it closed`,
          `its connections: ${sum("opened")} opened, ${sum("closedByHost")} closed by the host, at most ${Math.max(0, ...counted.map((t) => t.mostOpen))} open at once, ${sum("bytesHeard")} bytes answered`,
        ],
      };
    } finally {
      await flooder?.end();
      await user.remove().catch(() => {});
    }
  },
};
