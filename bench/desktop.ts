import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { browserArguments } from "../host/desktop/browser/browser_launcher";
import { chromiumPath } from "../testkit/chromium";
import { isRoot } from "../testkit/command";
import { profileIn, storeFileIn } from "../testkit/data_home";
import { appPage, connectToProfile } from "../testkit/debuggable_browser";
import {
  addressIn,
  type HostOptions,
  type ServingHost,
  spawnHost,
  startHost,
} from "../testkit/host_process";
import { lineReader, onLines } from "../testkit/lines";
import { removeFolder, TempFolders, tempFolder } from "../testkit/temp";
import { countInFirstPaint, freshPage, paintedAt, shownAfter } from "./browser";

const epochNow = () => performance.timeOrigin + performance.now();

/** The bench's data homes and its browser wrapper, removed at the end of the run. */
export const benchFolders = new TempFolders();

export interface ColdStart {
  /** From starting the host to the count painted. */
  ms: number;
  /** Whether the window's first painted frame showed the count, not a spinner. */
  countInFirstFrame: boolean;
}

/**
 * From starting the host to the count painted in its window, on a fresh data folder and
 * profile, and whether the count was in the window's first frame.
 */
export async function desktopColdStartShown(
  display: string,
  wrapper: string,
  options: HostOptions = {},
): Promise<ColdStart> {
  const home = await benchFolders.make("bench-home");
  const started = epochNow();
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: wrapper }, options);
  try {
    const page = await appPage(await connectToProfile(profileIn(home)));
    const painted = await paintedAt(page, "count");
    return { ms: painted - started, countInFirstFrame: await countInFirstPaint(page) };
  } finally {
    await host.stop();
  }
}

/** From starting a host with no screen until it prints its address: Node's start and the host's own. */
export async function hostServingAfter(options: HostOptions = {}): Promise<number> {
  const home = await benchFolders.make("bench-home");
  const started = epochNow();
  const host = spawnHost(home, {}, options);
  try {
    const serving = await new Promise<number>((resolve, reject) => {
      onLines(host.child.stdout, (line) => {
        if (addressIn(line) !== null) resolve(epochNow());
      });
      host.child.once("exit", () => reject(new Error(`the host did not serve: ${host.output()}`)));
    });
    return serving - started;
  } finally {
    await host.stop();
  }
}

/**
 * The browser `wrapper` runs, opening `url` in an app window on a fresh profile with the
 * host's own flags; `use` gets its page and the moment it was started, then it closes.
 */
export async function inAppWindow<T>(
  display: string,
  wrapper: string,
  url: string,
  use: (page: Page, started: number) => Promise<T>,
): Promise<T> {
  const profile = await tempFolder("bench-profile");
  const started = epochNow();
  const browserProcess = spawn(wrapper, browserArguments(url, profile, isRoot), {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display },
  });
  const exited = new Promise((resolve) => browserProcess.once("exit", resolve));
  try {
    return await use(await appPage(await connectToProfile(profile)), started);
  } finally {
    browserProcess.kill("SIGTERM");
    await exited;
    await removeFolder(profile).catch(() => {});
  }
}

/** The same browser opening a blank page in app mode on a fresh profile, with the host's flags. */
export function blankAppStart(display: string, wrapper: string, url: string): Promise<number> {
  return inAppWindow(
    display,
    wrapper,
    url,
    async (page, started) => (await paintedAt(page, "first paint")) - started,
  );
}

/** A host without a window, whose page the bench's own browser opens at the printed address. */
export async function windowlessHost(): Promise<{ host: ServingHost; home: string }> {
  const home = await benchFolders.make("bench-home");
  return { host: await startHost(home, { CHROME_PATH: chromiumPath() }), home };
}

export interface BurstResult {
  taps: number;
  tapsPerSecond: number;
  /** From the first tap until the screen shows the last count, which it does once it is stored. */
  allStoredSeconds: number;
  counted: string;
  stored: string;
  hostRssBytes: number;
  pageHeapBytes: number;
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kib === undefined ? Number.NaN : Number(kib) * 1024;
}

/** As many taps as input allows, each awaited, through the desktop host's durable writes. */
export async function burst(browser: Browser, taps: number): Promise<BurstResult> {
  const { host, home } = await windowlessHost();
  const page = await freshPage(browser);
  try {
    await page.goto(host.address);
    await shownAfter(page);
    const box = await page.locator(".counting-circle").boundingBox();
    if (box === null) throw new Error("the circle is not on the screen");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const start = performance.now();
    for (let tap = 0; tap < taps; tap++) await page.mouse.click(x, y);
    const seconds = (performance.now() - start) / 1000;
    const label = page.locator(".total-label");
    await label
      .filter({ hasText: `Total Count: ${taps}` })
      .waitFor({ timeout: 60_000 })
      .catch(() => {});
    const allStoredSeconds = (performance.now() - start) / 1000;
    const counted = ((await label.textContent()) ?? "").replace("Total Count: ", "");
    const stored = await readFile(storeFileIn(home), "utf8").catch(() => "");
    const session = await page.context().newCDPSession(page);
    await session.send("HeapProfiler.collectGarbage");
    const heap = await session.send("Runtime.getHeapUsage");
    return {
      taps,
      tapsPerSecond: taps / seconds,
      allStoredSeconds,
      counted,
      stored,
      hostRssBytes: await residentBytes(host.child.pid ?? 0),
      pageHeapBytes: heap.usedSize,
    };
  } finally {
    await page.context().close();
    await host.stop();
  }
}

/** Answers every request with one byte once its body is in: an HTTP server and nothing else. */
const BARE_SERVER = `const server = require("node:http").createServer((request, response) => {
  request.resume();
  request.on("end", () => response.end("1"));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;

/**
 * The resident memory of a bare Node HTTP server on the host's Node after answering
 * `requests` requests one by one: the least any host that serves the page can hold.
 */
export async function bareServerRss(requests: number): Promise<number> {
  const server = spawn(process.execPath, ["-e", BARE_SERVER], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const port = Number(await lineReader(server.stdout)());
    for (let request = 0; request < requests; request++)
      await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: String(request) });
    return await residentBytes(server.pid ?? 0);
  } finally {
    server.kill("SIGTERM");
  }
}
