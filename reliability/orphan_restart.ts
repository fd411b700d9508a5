/*
 * Kills a desktop host while its browser window is open, starts another on the same data folder,
 * and checks that the leftover browser is gone and a new window works. Each trial learns the
 * browser's pid from the lock link in the profile and asks the process table whether that pid
 * still runs. Trials run one after another on one virtual screen and add their start times to a
 * shared record, from which the medians in the notes are taken.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { lockOwner, systemProcessTable } from "../host/desktop/browser/orphan_browser";
import { chromiumPath } from "../testkit/chromium";
import { have } from "../testkit/command";
import { profileIn } from "../testkit/data_home";
import {
  buildDesktopHost,
  type HostProcess,
  launchPageUsed,
  spawnHost,
} from "../testkit/host_process";
import { removeFolder, tempFolder } from "../testkit/temp";
import { startVirtualScreen } from "../testkit/virtual_screen";
import { type Outcome, type Procedure, skipped } from "./procedure";

const TRIALS = 5;

// Zombies count as gone: a dead host's browser is reaped by whoever adopted it, in its own time.
const processes = systemProcessTable(process.platform, os.hostname());
const alive = (pid: number) => processes.running(pid);

/** The browser holding the profile, by the link it keeps there. */
async function profileBrowser(profile: string): Promise<number | null> {
  // The lock is a symbolic link whose target text names its owner, so it is read as a link and not
  // opened as a file. A missing link gives null, meaning no browser holds the profile.
  const link = await fs.readlink(path.join(profile, "SingletonLock")).catch(() => null);
  return link === null ? null : lockOwner(link, os.hostname());
}

/** Whether the host's page reached it: the window opened and works. */
const windowOpened = (dataHome: string) =>
  launchPageUsed(dataHome).then(
    () => true,
    () => false,
  );

/** The host is killed outright while its window is open; the next start must end that window's browser and open its own. */
async function trial(
  index: number,
  display: string,
  times: { firsts: number[]; restarts: number[] },
): Promise<string[]> {
  const problems: string[] = [];
  const dataHome = await tempFolder("orphan");
  const profile = profileIn(dataHome);
  const env = { DISPLAY: display, CHROME_PATH: chromiumPath() };
  const hosts: HostProcess[] = [];
  try {
    const firstStarted = Date.now();
    const first = spawnHost(dataHome, env);
    hosts.push(first);
    if (!(await windowOpened(dataHome))) return [`trial ${index}: the first window never opened`];
    times.firsts.push(Date.now() - firstStarted);
    // Taken before the kill and kept, because the second host's browser uses the same profile and
    // the link may then name that one.
    const orphan = await profileBrowser(profile);
    await first.stop("SIGKILL");
    // If the browser had died with its host, the restart would succeed without having had anything
    // to end, so this is reported as a failure and not passed over.
    if (orphan === null || !(await alive(orphan)))
      return [`trial ${index}: the browser did not outlive its host, so nothing was tried`];

    const started = Date.now();
    const second = spawnHost(dataHome, env);
    hosts.push(second);
    if (!(await windowOpened(dataHome))) {
      problems.push(
        `trial ${index}: no working window after the restart (${second.lines.join(" | ")})`,
      );
    } else times.restarts.push(Date.now() - started);
    if (second.child.exitCode !== null)
      problems.push(`trial ${index}: the second host stopped (${second.lines.join(" | ")})`);
    if (await alive(orphan)) problems.push(`trial ${index}: the dead host's browser still runs`);
    // Read while the second host still runs, since its browser may take the link away when it
    // closes.
    const replacement = await profileBrowser(profile);
    const code = await second.stop();
    if (code !== 0) problems.push(`trial ${index}: the second host ended with ${code}`);
    if (replacement !== null && (await alive(replacement)))
      problems.push(`trial ${index}: the second host's browser outlived it`);
  } finally {
    for (const { child } of hosts) if (child.exitCode === null) child.kill("SIGKILL");
    const left = await profileBrowser(profile);
    // The browser is not a child of this process, so it is ended by its pid. This comes before the
    // folder is removed, because the link that names it lies inside.
    if (left !== null && (await alive(left))) process.kill(left, "SIGKILL");
    await removeFolder(dataHome);
  }
  return problems;
}

export const orphanRestart: Procedure = {
  name: "restart after the host was killed with its window open",
  async run(): Promise<Outcome> {
    if (!(await have("Xvfb"))) return skipped("needs Xvfb for the window, which is missing here");
    await buildDesktopHost();
    const screen = await startVirtualScreen();
    const failures: string[] = [];
    const times = { firsts: [] as number[], restarts: [] as number[] };
    try {
      // One at a time: each window takes the screen and a browser's worth of memory.
      for (let i = 0; i < TRIALS; i++) failures.push(...(await trial(i, screen.display, times)));
    } finally {
      screen.stop();
    }
    // Sorts a copy, by number. Five values give the one at index 2, four give the upper of the
    // middle two, and none gives 0.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    return {
      trials: TRIALS,
      failures,
      notes: [
        `kill -9 of the host with its window open, then a new start: ${times.restarts.length} working windows`,
        `start to the page reaching the host, median: ${median(times.firsts)} ms on a fresh profile, ${median(times.restarts)} ms after the kill (ending the dead run's browser included)`,
      ],
    };
  },
};
