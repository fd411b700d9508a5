// The web page in a real browser on a real profile, the whole browser ended soon after taps the
// page showed as stored, as a crash, a phone reclaiming it or a logout ends it: every count
// shown must be there when the same profile opens again.
import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { describeFailure } from "../common/describe_failure";
import { CHROMIUM_FLAGS, chromiumPath } from "../testkit/chromium";
import { appPage, connectToProfile } from "../testkit/debuggable_browser";
import { buildDesktopHost } from "../testkit/host_process";
import { processGone, processTree } from "../testkit/process_tree";
import { filesOnDisk, StaticServer } from "../testkit/static_server";
import { TempFolders } from "../testkit/temp";
import { desktopBuildRoot } from "../testkit/test_run";
import { sleep, until } from "../testkit/wait";
import type { Outcome, Procedure } from "./procedure";

const TRIALS = 20;
const ENDED_AFTER_MS = 300;
const folders = new TempFolders();

/** How the whole browser is ended: every one of its processes at once. */
const ENDINGS = [
  { signal: "SIGKILL", as: "kill -9" },
  { signal: "SIGTERM", as: "SIGTERM, as a logout sends" },
] as const;

interface Running {
  readonly child: ChildProcess;
  readonly browser: Browser;
  readonly page: Page;
}

async function open(profile: string, url: string): Promise<Running> {
  // A port file left by the browser ended last would send the connection there.
  await rm(path.join(profile, "DevToolsActivePort"), { force: true });
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_FLAGS,
      "--headless=new",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      url,
    ],
    { stdio: "ignore" },
  );
  const browser = await connectToProfile(profile);
  return { child, browser, page: await appPage(browser) };
}

/**
 * The count the app shows as stored, once it has taken over the first frame (which draws the
 * first frame's copy, not what the store holds): its label shows only a count the store answered for.
 */
async function shownStored(page: Page): Promise<bigint> {
  const text = await until(
    () =>
      page.evaluate(() => {
        if ("veltanEarlyPresses" in window) return false;
        const spinning = document.querySelector(".counting-circle .spinner") !== null;
        const label = document.querySelector(".total-label")?.textContent ?? "";
        const count = /^Total Count: (-?\d+)$/.exec(label)?.[1];
        return !spinning && count;
      }),
    { timeoutMs: 20_000, intervalMs: 10, failure: () => "the page showed no stored count" },
  );
  return BigInt(text);
}

/** Ends every process of the browser at once, and waits until they are gone. */
async function end(running: Running, signal: NodeJS.Signals): Promise<void> {
  const pid = running.child.pid;
  if (pid === undefined) return;
  const processes = await processTree(pid);
  for (const { pid: each } of processes) {
    try {
      process.kill(each, signal);
    } catch {}
  }
  const gone = () => processes.every(({ pid: each }) => processGone(each));
  for (const until = Date.now() + 15_000; !gone() && Date.now() < until; ) await sleep(20);
  // One that outlived its SIGTERM is ended for good; the trial still counts what it left.
  for (const { pid: each } of processes) if (!processGone(each)) process.kill(each, "SIGKILL");
  await running.browser.close().catch(() => {});
}

/**
 * One profile, TRIALS starts: each finds the count the last start showed stored, taps a few
 * times, waits until the page shows those taps stored, and the browser is ended 0.3 s later.
 */
async function trials(
  url: string,
  ending: (typeof ENDINGS)[number],
): Promise<{ failures: string[]; taps: number }> {
  const profile = await folders.make("browser-ended");
  const failures: string[] = [];
  let expected = 0n;
  let taps = 0;
  for (let trial = 1; trial <= TRIALS + 1; trial++) {
    const running = await open(profile, url);
    try {
      const back = await shownStored(running.page);
      if (back !== expected)
        failures.push(
          `${ending.as} ${ENDED_AFTER_MS} ms after ${expected} was shown stored: ${back} came back`,
        );
      // The next trial counts on from what came back, so that one loss is not counted again.
      expected = back;
      if (trial > TRIALS) break;
      const times = 1 + Math.floor(Math.random() * 8);
      await running.page.evaluate((n) => {
        const circle = document.querySelector<HTMLElement>(".circle-tap");
        for (let i = 0; i < n; i++) circle?.click();
      }, times);
      taps += times;
      expected += BigInt(times);
      await until(async () => (await shownStored(running.page)) === expected, {
        timeoutMs: 20_000,
        intervalMs: 5,
        failure: () => `the page did not show ${expected} stored`,
      });
      await sleep(ENDED_AFTER_MS);
    } finally {
      await end(running, ending.signal);
    }
  }
  return { failures, taps };
}

export const browserEnded: Procedure = {
  name: `the whole browser ended ${ENDED_AFTER_MS} ms after taps shown stored, ${TRIALS} times per way`,
  async run(): Promise<Outcome> {
    await buildDesktopHost();
    const server = new StaticServer(filesOnDisk(path.join(desktopBuildRoot(), "dist")));
    await server.start();
    const failures: string[] = [];
    const notes: string[] = [];
    try {
      for (const ending of ENDINGS) {
        const found = await trials(`${server.origin}/`, ending).catch((error) => ({
          failures: [`${ending.as}: ${describeFailure(error)}`],
          taps: 0,
        }));
        failures.push(...found.failures);
        notes.push(
          `Chromium, ${ending.as}: ${TRIALS - found.failures.length} of ${TRIALS} trials found every shown count back (${found.taps} taps)`,
        );
      }
    } finally {
      await server.stop();
      await folders.removeAll();
    }
    return { trials: ENDINGS.length * TRIALS, failures, notes };
  },
};
