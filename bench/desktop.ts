import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import {
  dataHome,
  printedAddress,
  type RunningHost,
  startHost,
  storeFile,
} from "../e2e/desktop_host";
import { browserArguments } from "../host/desktop/browser_launcher";
import { freshPage, paintedAt, shownAfter } from "./browser";

const epochNow = () => performance.timeOrigin + performance.now();

export async function debuggingPort(profile: string): Promise<number> {
  const file = path.join(profile, "DevToolsActivePort");
  for (let waited = 0; waited < 30_000; waited += 10) {
    const text = await readFile(file, "utf8").catch(() => "");
    const port = Number(text.split("\n")[0]);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the browser wrote no debugging port into ${profile}`);
}

export async function appPage(browser: Browser): Promise<Page> {
  for (let waited = 0; waited < 30_000; waited += 20) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith("http://127.0.0.1"));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("the app window's page did not appear");
}

/** From starting the host to the count painted in its window, on a fresh data folder and profile. */
export async function desktopColdStart(display: string, wrapper: string): Promise<number> {
  const home = await dataHome();
  const started = epochNow();
  const host = startHost(home, { DISPLAY: display, CHROME_PATH: wrapper });
  try {
    const port = await debuggingPort(path.join(home, "veltan", "browser-profile"));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const painted = await paintedAt(await appPage(browser), "count");
    return painted - started;
  } finally {
    host.process.kill("SIGTERM");
    await host.exited;
  }
}

/** The same browser opening a blank page in app mode on a fresh profile, with the host's flags. */
export async function blankAppStart(
  display: string,
  wrapper: string,
  url: string,
): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "veltan-bench-profile-"));
  const asRoot = process.getuid?.() === 0;
  const started = epochNow();
  const browserProcess = spawn(wrapper, browserArguments(url, profile, asRoot), {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display },
  });
  const exited = new Promise((resolve) => browserProcess.once("exit", resolve));
  try {
    const browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${await debuggingPort(profile)}`,
    );
    const painted = await paintedAt(await appPage(browser), "first paint");
    return painted - started;
  } finally {
    browserProcess.kill("SIGTERM");
    await exited;
    // The browser's helpers may still be writing into it for a moment after it exits.
    await rm(profile, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
  }
}

/** A host without a window, whose page the bench's own browser opens at the printed address. */
export async function windowlessHost(): Promise<{
  host: RunningHost;
  home: string;
  address: string;
}> {
  const home = await dataHome();
  const host = startHost(home, { DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
  return { host, home, address: await printedAddress(host) };
}

export async function stopHost(host: RunningHost): Promise<void> {
  host.process.kill("SIGTERM");
  await host.exited;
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
  const { host, home, address } = await windowlessHost();
  const page = await freshPage(browser);
  try {
    await page.goto(address);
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
    const stored = await readFile(storeFile(home), "utf8").catch(() => "");
    const session = await page.context().newCDPSession(page);
    await session.send("HeapProfiler.collectGarbage");
    const heap = await session.send("Runtime.getHeapUsage");
    return {
      taps,
      tapsPerSecond: taps / seconds,
      allStoredSeconds,
      counted,
      stored,
      hostRssBytes: await residentBytes(host.process.pid ?? 0),
      pageHeapBytes: heap.usedSize,
    };
  } finally {
    await page.context().close();
    await stopHost(host);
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
    const port = await new Promise<number>((resolve, reject) => {
      server.stdout.once("data", (text) => resolve(Number(String(text).trim())));
      server.once("error", reject);
    });
    for (let request = 0; request < requests; request++)
      await fetch(`http://127.0.0.1:${port}/`, { method: "POST", body: String(request) });
    return await residentBytes(server.pid ?? 0);
  } finally {
    server.kill("SIGTERM");
  }
}
