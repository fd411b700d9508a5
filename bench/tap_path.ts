// The desktop tap path: tap to painted in the host's own window (its own
// browser flags), the spinner's frames, a burst to the disk, and where one
// tap's time goes, step by step.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from "../e2e/chromium";
import { dataHome, startHost, storeFile } from "../e2e/desktop_host";
import { DISABLED_FEATURES } from "../host/desktop/browser_launcher";
import { freshPage, shownAfter, tapToPainted } from "./browser";
import { appPage, debuggingPort } from "./desktop";
import { PROBE_SCRIPT } from "./probe";

const ROOT = path.join(import.meta.dirname, "..");

/** Counts, after each tap, the frames that drew the spinner (animation frames while it is in the page). */
const SPINNER_PROBE = `(() => {
  const probe = { spinnerFrames: 0 };
  window.spinnerProbe = probe;
  let looking = false;
  const drawn = () => document.querySelector(".counting-circle .spinner") !== null;
  const look = () => {
    if (!drawn()) { looking = false; return; }
    probe.spinnerFrames++;
    requestAnimationFrame(look);
  };
  new MutationObserver(() => {
    if (looking || !drawn()) return;
    looking = true;
    requestAnimationFrame(look);
  }).observe(document, { subtree: true, childList: true });
})();`;

/** Notes when the page sends each write and when its answer has arrived, by request or socket. */
const PAGE_STEPS = `(() => {
  const steps = [];
  window.tapSteps = steps;
  const note = (step) => steps.push({ step, at: performance.timeOrigin + performance.now() });
  const request = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (typeof init?.body !== "string" || !init.body.includes('"setInt"')) return request(input, init);
    note("request sent");
    const response = await request(input, init);
    const read = response.json.bind(response);
    response.json = async () => {
      const answer = await read();
      note("page resolved");
      return answer;
    };
    return response;
  };
  const send = WebSocket.prototype.send;
  const watched = new WeakSet();
  WebSocket.prototype.send = function (data) {
    note("request sent");
    if (!watched.has(this)) {
      watched.add(this);
      // Added after the page's own handler, so it runs once the answer is taken.
      this.addEventListener("message", () => note("page resolved"));
    }
    return send.call(this, data);
  };
})();`;

declare global {
  interface Window {
    spinnerProbe: { spinnerFrames: number };
    tapSteps: { step: string; at: number }[];
  }
}

export interface WindowTaps {
  latencies: number[];
  /** For each tap, the frames in which the spinner was drawn. */
  spinnerFrames: number[];
}

async function tapsIn(page: Page, target: string, taps: number): Promise<WindowTaps> {
  // Another window on the bench's screen may cover it; a covered window draws no frames.
  await page.bringToFront();
  await page.evaluate(await readFile(PROBE_SCRIPT, "utf8"));
  await page.evaluate(SPINNER_PROBE);
  const first = Number(await page.locator(`${target} .count, #count`).first().textContent());
  const result: WindowTaps = { latencies: [], spinnerFrames: [] };
  for (let tap = 1; tap <= taps; tap++) {
    await page.evaluate(() => {
      window.spinnerProbe.spinnerFrames = 0;
    });
    result.latencies.push(await tapToPainted(page, target, String(first + tap)));
    // A person's taps are far apart next to this: let the spinner's last frame land.
    await page.waitForTimeout(50);
    result.spinnerFrames.push(await page.evaluate(() => window.spinnerProbe.spinnerFrames));
  }
  return result;
}

/**
 * The bench's browser is a wrapper that adds a debugging port. `hostScript`
 * picks the built host (another checkout's, to compare against).
 */
export async function hostWindowTaps(
  display: string,
  wrapper: string,
  hostScript: string,
  taps: number,
): Promise<WindowTaps> {
  const home = await dataHome();
  const host = startHost(home, { DISPLAY: display, CHROME_PATH: wrapper }, { script: hostScript });
  try {
    const port = await debuggingPort(path.join(home, "veltan", "browser-profile")).catch(
      (error: unknown) => {
        throw new Error(`${String(error)}; the host printed: ${host.output()}`);
      },
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await appPage(browser);
    await page.locator(".counting-circle .count").waitFor({ timeout: 20_000 });
    return await tapsIn(page, ".counting-circle", taps);
  } finally {
    host.stop();
    await host.exited;
  }
}

/** The bare counter in an app window on the host's own flags: the floor a tap is held to. */
export async function bareCounterTaps(
  display: string,
  wrapper: string,
  url: string,
  taps: number,
): Promise<WindowTaps> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "veltan-bench-profile-"));
  const browser = spawn(
    wrapper,
    [
      `--app=${url}`,
      `--user-data-dir=${profile}`,
      "--window-size=480,800",
      ...QUIET_CHROMIUM_FLAGS,
      `--disable-features=${DISABLED_FEATURES.join(",")}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
    { stdio: "ignore", env: { ...process.env, DISPLAY: display } },
  );
  const exited = new Promise((resolve) => browser.once("exit", resolve));
  try {
    const connected = await chromium.connectOverCDP(
      `http://127.0.0.1:${await debuggingPort(profile)}`,
    );
    const page = await appPage(connected);
    await page.locator("#count").waitFor({ timeout: 20_000 });
    return await tapsIn(page, "#count", taps);
  } finally {
    browser.kill("SIGTERM");
    await exited;
    await rm(profile, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
  }
}

export interface BurstToDisk {
  taps: number;
  /** From the last tap's input to the file holding the last count. */
  lastOnDiskMs: number;
  /** From the first tap to the file holding the last count. */
  allOnDiskMs: number;
}

/** `taps` clicks as fast as input goes, in the host's own window; then the wait for the file. */
export async function burstToDisk(
  display: string,
  wrapper: string,
  hostScript: string,
  taps: number,
): Promise<BurstToDisk> {
  const home = await dataHome();
  const host = startHost(home, { DISPLAY: display, CHROME_PATH: wrapper }, { script: hostScript });
  try {
    const port = await debuggingPort(path.join(home, "veltan", "browser-profile")).catch(
      (error: unknown) => {
        throw new Error(`${String(error)}; the host printed: ${host.output()}`);
      },
    );
    const page = await appPage(await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    await page.locator(".counting-circle .count").waitFor({ timeout: 20_000 });
    await page.bringToFront();
    const box = await page.locator(".counting-circle").boundingBox();
    if (box === null) throw new Error("the circle is not on the screen");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const started = performance.now();
    for (let tap = 0; tap < taps; tap++) await page.mouse.click(x, y);
    const lastTap = performance.now();
    const expected = `{"veltan.counter":${taps}}`;
    while ((await readFile(storeFile(home), "utf8").catch(() => "")) !== expected) {
      if (performance.now() - lastTap > 60_000) throw new Error("the burst never reached the disk");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const onDisk = performance.now();
    return { taps, lastOnDiskMs: onDisk - lastTap, allOnDiskMs: onDisk - started };
  } finally {
    host.stop();
    await host.exited;
  }
}

/** The browser the timeline's page runs in: the bench's screen, the host's flags. */
export function timelineBrowser(display: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    args: [...QUIET_CHROMIUM_FLAGS, `--disable-features=${DISABLED_FEATURES.join(",")}`],
    env: { ...process.env, DISPLAY: display },
  });
}

export const TIMELINE_STEPS = [
  "request sent",
  "received",
  "write start",
  "file synced",
  "renamed",
  "folder synced",
  "answered",
  "page resolved",
  "frame",
] as const;
export type TimelineStep = (typeof TIMELINE_STEPS)[number];

function lines(child: ChildProcess): () => Promise<string> {
  const reader = createInterface({ input: child.stdout ?? process.stdin });
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  reader.on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else ready.push(line);
  });
  return () => {
    const line = ready.shift();
    return line !== undefined ? Promise.resolve(line) : new Promise((r) => waiting.push(r));
  };
}

/** For each single tap, the milliseconds from its pointerdown to each step of its write and paint. */
export async function tapTimeline(
  browser: Browser,
  taps: number,
): Promise<Record<TimelineStep, number[]>> {
  const folder = await dataHome();
  const host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "timeline_host.ts"),
      path.join(ROOT, "dist"),
      path.join(folder, "preferences.json"),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const nextLine = lines(host);
  const page = await freshPage(browser);
  const offsets = Object.fromEntries(
    TIMELINE_STEPS.map((step) => [step, [] as number[]]),
  ) as Record<TimelineStep, number[]>;
  try {
    await page.addInitScript(PAGE_STEPS);
    await page.goto(await nextLine());
    await shownAfter(page);
    host.stdin?.write("dump\n");
    await nextLine();
    for (let tap = 1; tap <= taps; tap++) {
      await tapToPainted(page, ".counting-circle", String(tap));
      await page.waitForTimeout(50);
      const seen = await page.evaluate((value) => {
        const origin = performance.timeOrigin;
        const frame = window.benchProbe.frames.find((f) => f.value === value);
        return {
          down: origin + window.benchProbe.downAt,
          frame: origin + (frame?.at ?? Number.NaN),
          steps: window.tapSteps.splice(0),
        };
      }, String(tap));
      host.stdin?.write("dump\n");
      const hostSteps = JSON.parse(await nextLine()) as { step: string; at: number }[];
      const all = [...seen.steps, ...hostSteps, { step: "frame", at: seen.frame }];
      for (const step of TIMELINE_STEPS) {
        const at = all.find((s) => s.step === step)?.at;
        if (at !== undefined) offsets[step].push(at - seen.down);
      }
    }
    return offsets;
  } finally {
    await page.context().close();
    host.kill("SIGTERM");
  }
}
