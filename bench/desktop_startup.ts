import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { profileIn } from "../testkit/data_home";
import { appPage, connectToProfile, debuggableBrowser } from "../testkit/debuggable_browser";
import { HOST_PROGRAM, hostEnvironment } from "../testkit/host_process";
import { removeFolder, tempFolder } from "../testkit/temp";
import { until } from "../testkit/wait";
import { paintedAt } from "./browser";
import { benchFolders } from "./desktop";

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

const waitFor = <T>(what: string, probe: () => Promise<T | null>): Promise<T> =>
  until(probe, {
    timeoutMs: 30_000,
    intervalMs: 5,
    failure: () => `timed out waiting for ${what}`,
  });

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
  const folder = await tempFolder("bench-steps");
  const nodeProbe = path.join(folder, "node_started.mjs");
  await writeFile(
    nodeProbe,
    `import { writeFileSync } from "node:fs";\nwriteFileSync(process.env.VELTAN_BENCH_MARKS + "/node", String(performance.timeOrigin + performance.now()));\n`,
  );
  const browser = await debuggableBrowser(
    folder,
    '[ -n "$VELTAN_BENCH_MARKS" ] && date +%s%3N > "$VELTAN_BENCH_MARKS/browser"',
  );
  return { folder, nodeProbe, browser };
}

/** One cold start of the desktop host on a fresh data folder and profile, step by step. */
export async function desktopStartupSteps(
  display: string,
  probes: { nodeProbe: string; browser: string },
  host = HOST_PROGRAM,
): Promise<DesktopSteps> {
  const home = await benchFolders.make("bench-home");
  const marks = await tempFolder("bench-marks");
  const started = epochNow();
  const child = spawn(process.execPath, ["--import", probes.nodeProbe, host], {
    env: hostEnvironment(home, {
      DISPLAY: display,
      CHROME_PATH: probes.browser,
      VELTAN_BENCH_MARKS: marks,
    }),
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const page = await appPage(await connectToProfile(profileIn(home)));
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
    await removeFolder(marks);
  }
}
