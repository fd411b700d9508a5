// The web page in a real browser on a real profile, the whole browser ended soon after taps the
// page showed as stored, as a crash, a phone reclaiming it or a logout ends it: every count
// shown must be there when the same profile opens again.
import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { CHROMIUM_FLAGS, chromiumPath } from "../testkit/chromium";
import { connectToProfile } from "../testkit/debuggable_browser";
import { BidiSession, firefoxPath, quietFirefoxProfile } from "../testkit/firefox";
import { buildDesktopHost } from "../testkit/host_process";
import { processGone, processTree } from "../testkit/process_tree";
import { filesOnDisk, StaticServer } from "../testkit/static_server";
import { TempFolders } from "../testkit/temp";
import { desktopBuildRoot } from "../testkit/test_run";
import { sleep, until } from "../testkit/wait";
import { type Outcome, type Procedure, skipped } from "./procedure";

const TRIALS = 20;
const ENDED_AFTER_MS = 300;
const folders = new TempFolders();

/** How the whole browser is ended: every one of its processes at once. */
const ENDINGS = [
  { signal: "SIGKILL", as: "kill -9" },
  { signal: "SIGTERM", as: "SIGTERM, as a logout sends" },
] as const;

/** A browser started on a profile, the page open in its one tab. */
interface Running {
  readonly child: ChildProcess;
  /** The text a script gives in the page; the script must give a string. */
  evaluate(expression: string): Promise<string>;
  disconnect(): Promise<void>;
}

interface BrowserKind {
  readonly name: string;
  open(profile: string, url: string): Promise<Running>;
}

const chromiumKind: BrowserKind = {
  name: "Chromium",
  async open(profile, url) {
    // A port file left by the browser ended last would send the connection there.
    await rm(path.join(profile, "DevToolsActivePort"), { force: true });
    const child = spawn(
      chromiumPath(),
      [
        ...CHROMIUM_FLAGS,
        "--headless=new",
        `--user-data-dir=${profile}`,
        "--remote-debugging-port=0",
        "about:blank",
      ],
      { stdio: "ignore" },
    );
    const browser = await connectToProfile(profile);
    // Opened in the tab the browser starts with, so that its load is awaited.
    const page = await until(() => browser.contexts()[0]?.pages()[0], {
      timeoutMs: 30_000,
      intervalMs: 20,
      failure: () => "the browser opened no tab",
    });
    await page.goto(url);
    return {
      child,
      evaluate: (expression) => page.evaluate(expression) as Promise<string>,
      disconnect: () => browser.close().catch(() => {}),
    };
  },
};

const firefoxKind = (firefox: string): BrowserKind => ({
  name: "Firefox ESR",
  async open(profile, url) {
    const child = spawn(firefox, [...(await quietFirefoxProfile(profile)), url], {
      stdio: "ignore",
    });
    const session = await BidiSession.open(profile);
    return {
      child,
      evaluate: (expression) => session.evaluate(expression),
      disconnect: async () => session.close(),
    };
  },
});

/**
 * The count the app shows as stored, once it has drawn over the first frame (which shows the
 * first frame's copy, not what the store holds): its label shows only a count the store answered
 * for. The app's circle has a style attribute, which the first frame's markup never has. After a
 * write the app may leave the last count up for a frame, so the label is read after a wait
 * longer than that, which starts after the app's own. Empty until then.
 */
const SHOWN_STORED = `(async () => {
  if (document.querySelector(".counting-circle[style]") === null) return "";
  await new Promise((resolve) => setTimeout(resolve, 50));
  if (document.querySelector(".counting-circle .spinner") !== null) return "";
  const label = document.querySelector(".total-label")?.textContent ?? "";
  return /^Total Count: (-?\\d+)$/.exec(label)?.[1] ?? "";
})()`;

/** What the circle and the label show, for a failure's line. */
const SHOWN = `(() => [".counting-circle", ".total-label"]
  .map((selector) => document.querySelector(selector)?.textContent ?? "")
  .join(", "))()`;

/**
 * What the page settles on: the same count read twice, 100 ms apart, in the same document. A
 * browser started on a profile it was killed on now and then showed the app in a document that
 * it then replaced, at 0 before its store had opened, while the page it went on with showed the
 * stored count; a single read could take the one for the other.
 */
async function shownStored(running: Running): Promise<bigint> {
  const read = () =>
    running
      .evaluate(`(async () => {
        const count = await ${SHOWN_STORED};
        return count === "" ? "" : count + " " + performance.timeOrigin;
      })()`)
      .catch(() => "");
  const text = await until(
    async () => {
      const first = await read();
      if (first === "") return false;
      await sleep(100);
      return first === (await read()) && first;
    },
    { timeoutMs: 20_000, intervalMs: 10, failure: () => "the page showed no stored count" },
  );
  return BigInt(text.split(" ")[0] ?? "");
}

const tap = (times: number) => `(() => {
  const circle = document.querySelector(".circle-tap");
  for (let i = 0; i < ${times}; i++) circle?.click();
  return "";
})()`;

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
  await running.disconnect();
}

/**
 * One profile, TRIALS starts: each finds the count the last start showed stored, taps a few
 * times, waits until the page shows those taps stored, and the browser is ended 0.3 s later.
 */
async function trials(
  kind: BrowserKind,
  url: string,
  ending: (typeof ENDINGS)[number],
): Promise<{ failures: string[]; taps: number }> {
  const profile = await folders.make("browser-ended");
  const failures: string[] = [];
  const what = `${kind.name}, ${ending.as} ${ENDED_AFTER_MS} ms after`;
  let expected = 0n;
  let taps = 0;
  for (let trial = 1; trial <= TRIALS + 1; trial++) {
    let running: Running | undefined;
    try {
      running = await kind.open(profile, url);
      const back = await shownStored(running);
      if (back !== expected)
        failures.push(`${what} ${expected} was shown stored: ${back} came back`);
      // The next trial counts on from what came back, so that one loss is not counted again.
      expected = back;
      if (trial > TRIALS) break;
      const times = 1 + Math.floor(Math.random() * 8);
      await running.evaluate(tap(times));
      taps += times;
      expected += BigInt(times);
      const shown = running;
      await until(async () => (await shownStored(shown)) === expected, {
        timeoutMs: 20_000,
        intervalMs: 5,
        failure: async () =>
          `the page did not show ${expected} stored: it showed "${await shown.evaluate(SHOWN).catch(() => "nothing")}"`,
      });
      await sleep(ENDED_AFTER_MS);
    } catch (error) {
      failures.push(`${what} trial ${trial}: ${describeFailure(error)}`);
      break;
    } finally {
      if (running !== undefined) await end(running, ending.signal);
    }
  }
  return { failures, taps };
}

function browserEndedIn(kind: () => BrowserKind | string): Procedure {
  const named = kind();
  const name = typeof named === "string" ? "Firefox ESR" : named.name;
  return {
    name: `the whole browser ended ${ENDED_AFTER_MS} ms after taps shown stored, in ${name}, ${TRIALS} times per way`,
    async run(): Promise<Outcome> {
      const found = kind();
      if (typeof found === "string") return skipped(found);
      await buildDesktopHost();
      const server = new StaticServer(filesOnDisk(path.join(desktopBuildRoot(), "dist")));
      await server.start();
      const failures: string[] = [];
      const notes: string[] = [];
      try {
        for (const ending of ENDINGS) {
          const ended = await trials(found, `${server.origin}/`, ending);
          failures.push(...ended.failures);
          notes.push(
            `${found.name}, ${ending.as}: ${TRIALS - ended.failures.length} of ${TRIALS} trials found every shown count back (${ended.taps} taps)`,
          );
        }
      } finally {
        await server.stop();
        await folders.removeAll();
      }
      return { trials: ENDINGS.length * TRIALS, failures, notes };
    },
  };
}

export const browserEndedInChromium = browserEndedIn(() => chromiumKind);
export const browserEndedInFirefox = browserEndedIn(() => {
  const firefox = firefoxPath();
  return firefox === null ? "needs Firefox ESR (firefox-esr)" : firefoxKind(firefox);
});
