// The host is killed while its window stays open, and another local account binds its port
// the moment it is free, playing the host: the page must tell it nothing (no token, no write),
// say that Veltan stopped, and never load the impostor's page, not even when reloaded.
import type { ChildProcess } from "node:child_process";
import { describeFailure } from "../common/describe_failure";
import { chromiumPath } from "../testkit/chromium";
import { storedText, writeStoreFile } from "../testkit/data_home";
import {
  describeScreen,
  searchWindows,
  tapUntilStored,
  theWindow,
  xdotool,
} from "../testkit/desktop_window";
import { launchAddress, spawnHost } from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
import { REPO_ROOT } from "../testkit/repo";
import { TempFolders } from "../testkit/temp";
import { sleep, until } from "../testkit/wait";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { childScript, startChildAs } from "./system";
import { windowToolsMissing, windowTrials } from "./window_trials";

const TRIALS = 4;
/**
 * The count each trial ends on. The file is seeded with STORED - 1, which is 1, tapping brings it
 * to 2 while the real host runs, and the file must still read 2 after the taps sent to the
 * impostor.
 */
const STORED = 2;
/** Taps after the host is gone: each would be a write, had the page believed the impostor. */
const TAPS_AFTER = 3;
/** What the page's window is called once it has left its host's address. */
const STOPPED_CAPTION = "Veltan has stopped";

const homes = new TempFolders();

/**
 * The impostor's own tallies. `pages` is compared across the reload, and `heard` is searched for
 * secrets and for writes.
 */
interface Report {
  readonly sockets: number;
  readonly pages: number;
  readonly heard: readonly string[];
}

async function impostorReport(child: ChildProcess, lines: string[]): Promise<Report> {
  // Earlier reports stay in `lines`, so the search starts past what was there before the request.
  // Without this, the second call in a trial would return the first report again and the reload
  // check would compare a number with itself.
  const before = lines.length;
  child.stdin?.write("report\n");
  const line = await until(() => lines.slice(before).find((l) => l.startsWith("{")), {
    timeoutMs: 10_000,
    intervalMs: 20,
    failure: () => "the impostor did not report",
  });
  return JSON.parse(line) as Report;
}

/**
 * Resolves to null when nothing was wrong, otherwise to one line of text for the failures. An
 * error thrown inside the try becomes such a line too, with the open windows described.
 */
async function trial(display: string, user: OtherUser, index: number) {
  const what = `trial ${index}`;
  const home = await homes.make("impostor");
  await writeStoreFile(home, `{"veltan.counter":${STORED - 1}}`);
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: chromiumPath() });
  const impostor = await startChildAs(user, "impostor_host", [], 20_000);
  try {
    const address = await launchAddress(home);
    const endpoint = `${address.loopback}:${address.port}`;
    const window = await theWindow(display);
    await tapUntilStored(display, window, home, `{"veltan.counter":${STORED}}`);
    // Sent while the host still holds the port, so the impostor has its order before the kill
    // frees it. The answer is awaited only after the kill.
    impostor.child.stdin?.write(`bind ${endpoint}\n`);
    // As in a crash: the window stays, the host is gone at once.
    await host.stop("SIGKILL");
    // Either answer ends the wait. A line starting with "failed" is turned into the trial's result
    // below instead of running into the timeout.
    await until(() => impostor.lines.some((l) => l === "bound" || l.startsWith("failed")), {
      timeoutMs: 20_000,
      intervalMs: 10,
      failure: () => `the impostor never bound ${endpoint}: ${impostor.lines.join(" | ")}`,
    });
    if (!impostor.lines.includes("bound"))
      return `${what}: the impostor could not bind ${endpoint}: ${impostor.lines.join(" | ")}`;
    for (let tap = 0; tap < TAPS_AFTER; tap++) {
      xdotool(display, "mousemove", "--window", window, "240", "380", "click", "1");
      await sleep(300);
    }
    // A timeout here becomes false instead of ending the trial, so the checks on secrets, writes
    // and the file still run. The empty failure text is dropped by the catch.
    const stopped = await until(
      () => searchWindows(display, "--name", `^${STOPPED_CAPTION}$`).length > 0,
      {
        timeoutMs: 15_000,
        intervalMs: 50,
        failure: () => "",
      },
    ).catch(() => false);
    // A reload in the window, as a person would try: nothing of the impostor's may load.
    const pagesBefore = (await impostorReport(impostor.child, impostor.lines)).pages;
    xdotool(display, "key", "--window", window, "F5");
    // No event tells that a page was not loaded, so a fixed pause gives a wrong load time to be
    // counted before the second report.
    await sleep(1_500);
    const report = await impostorReport(impostor.child, impostor.lines);
    const problems: string[] = [];
    if (!stopped)
      problems.push(`the window never said Veltan stopped (${describeScreen(display)})`);
    const secrets = [address.token, address.proofKey];
    const told = report.heard.filter((line) => secrets.some((secret) => line.includes(secret)));
    if (told.length > 0) problems.push(`the impostor heard a secret: ${told.join(" | ")}`);
    // Found by the operation's name alone, so a write counts even when it carries neither secret.
    const writes = report.heard.filter((line) => line.includes("setInt"));
    if (writes.length > 0) problems.push(`the impostor got ${writes.length} writes`);
    // Only growth counts: 1 page before and 1 after passes, 1 before and 2 after is a problem.
    if (report.pages > pagesBefore) problems.push("a reload loaded the impostor's page");
    const stored = await storedText(home);
    if (stored !== `{"veltan.counter":${STORED}}`) problems.push(`the file changed to ${stored}`);
    // Reached only by trials that ran to the end. One that returned early or threw leaves no note,
    // so there can be fewer notes than trials.
    trialNotes.push({ sockets: report.sockets, writes: writes.length, told: told.length, stopped });
    return problems.length === 0 ? null : `${what}: ${problems.join("; ")}`;
  } catch (error) {
    return `${what}: ${describeFailure(error)} (windows: ${describeScreen(display)})`;
  } finally {
    await host.stop("SIGKILL");
    impostor.child.stdin?.end();
    // Waits for the impostor to close, but for five seconds at most, so that one that hangs cannot
    // hold up the run.
    await Promise.race([new Promise((r) => impostor.child.once("close", r)), sleep(5_000)]);
    // The page's window outlives its host: close it before the next trial's.
    for (const id of xdotool(display, "search", "--class", "Veltan").split("\n").filter(Boolean))
      xdotool(display, "windowclose", id);
  }
}

/**
 * Filled by `trial` and read by `run`, which empties it first so that a repeated run does not add
 * to old sums.
 */
const trialNotes: { sockets: number; writes: number; told: number; stopped: boolean }[] = [];

export const impostorAfterCrash: Procedure = {
  name: "another local user playing the host after it was killed, its window open",
  async run(): Promise<Outcome> {
    const reason = (await otherUserMissing()) ?? (await windowToolsMissing());
    if (reason !== null) return skipped(reason);
    const user = await addOtherUser();
    try {
      // The other account has to read the child script to run it. If it can't, the procedure is
      // skipped, and the finally below still removes the account.
      if (!(await user.canRead(childScript("impostor_host"))))
        return skipped(`needs a checkout that another user can read (${REPO_ROOT})`);
      trialNotes.length = 0;
      const failures = await windowTrials(TRIALS, (display, index) =>
        trial(display, user, index),
      ).finally(() => homes.removeAll());
      const sum = (key: "sockets" | "writes" | "told") =>
        trialNotes.reduce((total, note) => total + note[key], 0);
      return {
        trials: TRIALS,
        failures,
        notes: [
          `after kill -9, a second local user bound the freed port and played the host, ${TAPS_AFTER} taps and a reload later each time`,
          `the impostor: ${sum("sockets")} sockets opened to it, ${sum("writes")} writes and ${sum("told")} secrets heard; the window said Veltan stopped in ${trialNotes.filter((n) => n.stopped).length} of ${trialNotes.length}`,
        ],
      };
    } finally {
      // A failed removal is swallowed, so it replaces neither the outcome nor an error already on
      // its way.
      await user.remove().catch(() => {});
    }
  },
};
