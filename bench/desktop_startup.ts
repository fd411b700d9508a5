import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium";
import { dataHome } from "../e2e/desktop_host";
import { paintedAt } from "./browser";

const HOST = path.join(import.meta.dirname, "..", "dist-desktop", "veltan.js");
const epochNow = () => performance.timeOrigin + performance.now();

/** Milliseconds from spawning the host, each step's end. */
export interface DesktopSteps {
  /** Node has started and runs the first module. */
  nodeStarted: number;
  /** The host has its store, page and server, and starts the browser. */
  hostReady: number;
  /** The browser has begun the navigation to the app's page. */
  browserStarted: number;
  /** The page is parsed and its script has run. */
  pageLoaded: number;
  countPainted: number;
}

/** The wall-clock moment a process wrote into `file`, or nothing yet. */
async function markIn(file: string): Promise<number | null> {
  const text = await readFile(file, "utf8").catch(() => "");
  const mark = Number(text.trim().split("\n")[0]);
  return mark > 0 ? mark : null;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>): Promise<T> {
  for (let waited = 0; waited < 30_000; waited += 5) {
    const found = await probe();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A folder with the two probes: a module Node loads before the host, which
 * notes when Node began running code, and a browser wrapper that notes when
 * the host started it and opens a debugging port the bench reads the page by.
 */
export async function startupProbes(): Promise<{
  folder: string;
  nodeProbe: string;
  browser: string;
}> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "veltan-bench-steps-"));
  const nodeProbe = path.join(folder, "node_started.mjs");
  await writeFile(
    nodeProbe,
    `import { writeFileSync } from "node:fs";\nwriteFileSync(process.env.VELTAN_BENCH_MARKS + "/node", String(performance.timeOrigin + performance.now()));\n`,
  );
  const browser = path.join(folder, "chromium");
  await writeFile(
    browser,
    `#!/bin/sh\n[ -n "$VELTAN_BENCH_MARKS" ] && date +%s%3N > "$VELTAN_BENCH_MARKS/browser"\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`,
  );
  await chmod(browser, 0o755);
  return { folder, nodeProbe, browser };
}

async function appPage(port: number): Promise<Page> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return waitFor("the app's page", async () => {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith("http://127.0.0.1"));
    return page ?? null;
  });
}

/** One cold start of the desktop host on a fresh data folder and profile, step by step. */
export async function desktopStartupSteps(
  display: string,
  probes: { nodeProbe: string; browser: string },
  host = HOST,
): Promise<DesktopSteps> {
  const home = await dataHome();
  const marks = await mkdtemp(path.join(os.tmpdir(), "veltan-bench-marks-"));
  const started = epochNow();
  const child = spawn(process.execPath, ["--import", probes.nodeProbe, host], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: home,
      DISPLAY: display,
      CHROME_PATH: probes.browser,
      VELTAN_BENCH_MARKS: marks,
    },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const profile = path.join(home, "veltan", "browser-profile");
    const port = await waitFor("the debugging port", async () => {
      const text = await readFile(path.join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
      const found = Number(text.split("\n")[0]);
      return found > 0 ? found : null;
    });
    const page = await appPage(port);
    const painted = await paintedAt(page, "count");
    const { origin, loaded } = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        "navigation",
      ) as PerformanceNavigationTiming[];
      return {
        origin: performance.timeOrigin,
        loaded: navigation?.domContentLoadedEventEnd ?? NaN,
      };
    });
    const node = await waitFor("Node's mark", () => markIn(path.join(marks, "node")));
    const browser = await waitFor("the browser's mark", () => markIn(path.join(marks, "browser")));
    return {
      nodeStarted: node - started,
      hostReady: browser - started,
      browserStarted: origin - started,
      pageLoaded: origin + loaded - started,
      countPainted: painted - started,
    };
  } finally {
    child.kill("SIGTERM");
    await exited;
    await rm(marks, { recursive: true, force: true });
  }
}
