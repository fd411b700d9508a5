// The desktop tap path: tap to painted in the host's own window (its own
// browser flags), the spinner's frames, a burst to the disk, and where one
// tap's time goes, step by step.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { DISABLED_FEATURES } from "../host/desktop/browser/browser_launcher";
import { CHROMIUM_FLAGS, launchChromium } from "../testkit/chromium";
import { profileIn, storedText } from "../testkit/data_home";
import { appPage, connectToProfile } from "../testkit/debuggable_browser";
import { spawnHost } from "../testkit/host_process";
import { lineReader } from "../testkit/lines";
import { REPO_ROOT } from "../testkit/repo";
import { until } from "../testkit/wait";
import { freshPage, shownAfter, tapToPainted } from "./browser";
import { benchFolders, inAppWindow } from "./desktop";
import { PROBE_SCRIPT } from "./probe";

/**
 * The built host `hostScript` on a fresh data home, its window opened by the debuggable
 * `wrapper`; `use` gets the page once it shows the count, then the host stops.
 */
async function inHostWindow<T>(
  display: string,
  wrapper: string,
  hostScript: string,
  use: (page: Page, home: string) => Promise<T>,
): Promise<T> {
  const home = await benchFolders.make("bench-home");
  const host = spawnHost(home, { DISPLAY: display, CHROME_PATH: wrapper }, { script: hostScript });
  try {
    const page = await connectToProfile(profileIn(home)).then(appPage, (error: unknown) => {
      throw new Error(`${String(error)}; the host printed: ${host.output()}`);
    });
    await page.locator(".counting-circle .count").waitFor({ timeout: 20_000 });
    return await use(page, home);
  } finally {
    await host.stop();
  }
}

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

async function tapsIn(
  page: Page,
  target: string,
  taps: number,
  gaps: () => number,
): Promise<WindowTaps> {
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
    // The pause before the next tap also lets the spinner's last frame land.
    await page.waitForTimeout(gaps());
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
  gaps: () => number,
): Promise<WindowTaps> {
  return inHostWindow(display, wrapper, hostScript, (page) =>
    tapsIn(page, ".counting-circle", taps, gaps),
  );
}

/** The bare counter in an app window on the host's own flags: the floor a tap is held to. */
export async function bareCounterTaps(
  display: string,
  wrapper: string,
  url: string,
  taps: number,
  gaps: () => number,
): Promise<WindowTaps> {
  return inAppWindow(display, wrapper, url, async (page) => {
    await page.locator("#count").waitFor({ timeout: 20_000 });
    return tapsIn(page, "#count", taps, gaps);
  });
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
  return inHostWindow(display, wrapper, hostScript, async (page, home) => {
    await page.bringToFront();
    const box = await page.locator(".counting-circle").boundingBox();
    if (box === null) throw new Error("the circle is not on the screen");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const started = performance.now();
    for (let tap = 0; tap < taps; tap++) await page.mouse.click(x, y);
    const lastTap = performance.now();
    const expected = `{"veltan.counter":${taps}}`;
    await until(async () => (await storedText(home)) === expected, {
      timeoutMs: 60_000,
      intervalMs: 1,
      failure: () => "the burst never reached the disk",
    });
    const onDisk = performance.now();
    return { taps, lastOnDiskMs: onDisk - lastTap, allOnDiskMs: onDisk - started };
  });
}

/** The browser the timeline's page runs in: the bench's screen, the host's flags. */
export function timelineBrowser(display: string): Promise<Browser> {
  return launchChromium({
    headless: false,
    args: [...CHROMIUM_FLAGS, `--disable-features=${DISABLED_FEATURES.join(",")}`],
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

export interface TapTimeline {
  /** For each single tap, the milliseconds from its pointerdown to each step of its write and paint. */
  steps: Record<TimelineStep, number[]>;
  /**
   * After each tap, the same pause, then one raw durable write (microseconds) in the host's process
   * beside its store: the floor at the same moment, with the same idle before it.
   */
  floorMicros: number[];
}

export async function tapTimeline(browser: Browser, taps: number): Promise<TapTimeline> {
  const folder = await benchFolders.make("bench-timeline");
  const host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(import.meta.dirname, "timeline_host.ts"),
      path.join(REPO_ROOT, "dist"),
      path.join(folder, "preferences.json"),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const nextLine = lineReader(host.stdout);
  const page = await freshPage(browser);
  const offsets = Object.fromEntries(
    TIMELINE_STEPS.map((step) => [step, [] as number[]]),
  ) as Record<TimelineStep, number[]>;
  const floorMicros: number[] = [];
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
      await page.waitForTimeout(50);
      host.stdin?.write("floor\n");
      floorMicros.push(Number(await nextLine()));
    }
    return { steps: offsets, floorMicros };
  } finally {
    await page.context().close();
    host.kill("SIGTERM");
  }
}
