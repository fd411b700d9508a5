// npm run bench: Veltan against the browser's own limits, side by side in one run.
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { debuggableBrowser } from "../testkit/debuggable_browser";
import { buildDesktopHost } from "../testkit/host_process";
import { REPO_ROOT } from "../testkit/repo";
import { removeFolder } from "../testkit/temp";
import { benchPages } from "./bench_pages";
import { benchScreen } from "./bench_screen";
import { launchBrowsers } from "./browser";
import { type ColdStartFigures, coldStartFigures, coldStartTable } from "./cold_start";
import { bareServerRss, benchFolders, blankAppStart, burst, hostServingAfter } from "./desktop";
import { type DesktopSteps, desktopStartupSteps, startupProbes } from "./desktop_startup";
import { firefoxTabFigures, firefoxTabTable, TAB_ROUNDS } from "./firefox_tab";
import { interleaved } from "./interleaved";
import { writeLatestRun } from "./latest_run";
import { markdownTable } from "./markdown_table";
import { artifactSizes, singleExecutable } from "./release_files";
import { type Timing, timing } from "./stats";
import { tapPathFigures, tapPathTable } from "./tap_path_report";
import { firstLoadSize, type PageName, type Startup, webStartup } from "./web";
import { webTapFigures, webTapsTable } from "./web_taps";
import { webVisitFigures, webVisitsTable } from "./web_visits_report";

/**
 * The report replaces whatever stands between this document's two markers, so both must already be
 * in it or writeLatestRun throws.
 */
const BENCHMARKS_DOC = path.join(REPO_ROOT, "docs", "benchmarks.md");
/**
 * Rounds kept for each measure that uses it. With the default of 10, interleaved calls a measure
 * eleven times, because its first round is thrown away.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
/**
 * The same count goes to the desktop burst and to the bare server, so their memory figures come
 * after equal numbers of requests.
 */
const BURST_TAPS = 1000;
/** Throttled visits take seconds each: fewer rounds, still side by side. */
const VISIT_RUNS = Number(process.env.BENCH_VISIT_RUNS ?? 5);

/**
 * Progress goes to stderr, which leaves stdout with nothing but the report, so it can be piped or
 * saved.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Takes the measurements one after another, so that no two groups compete for the machine, gathers
 * them in one results object, and writes that as JSON and as Markdown. The screen, pages and
 * browsers are shared by the groups and closed only once the report is out or a step has thrown.
 */
async function main() {
  const began = Date.now();
  log("Building the page and the desktop host...");
  // Has to come first: the steps below start the built host, and singleExecutable needs the page
  // and host built when it finds no tarball to unpack.
  await buildDesktopHost();
  const screen = await benchScreen();
  const pages = await benchPages();
  const browsers = await launchBrowsers(screen.display);
  const { browser } = browsers;
  try {
    log(`Web start-up, ${RUNS} rounds...`);
    // Taking the three pages in turn within a round spreads any slow drift of the machine over all
    // of them. Round 0 goes veltan, blank, minimal; round 1 goes minimal, blank, veltan.
    const startup = await interleaved(RUNS, {
      veltan: () => webStartup(browser, pages.origin, "veltan"),
      blank: () => webStartup(browser, pages.origin, "blank"),
      minimal: () => webStartup(browser, pages.origin, "minimal"),
    });
    const size = await firstLoadSize(browser, pages.origin);
    const visits = await webVisitFigures(browser, browsers.withoutRoboto, VISIT_RUNS, log);

    const webTaps = await webTapFigures(browser, pages, RUNS, log);

    // One wrapper serves both the cold starts and the tap path further down, so its folder has to
    // last until the clean-up in the finally block.
    const wrapper = await debuggableBrowser(await benchFolders.make("bench-browser"));
    log("The single executable...");
    // A packaged tarball is preferred to a new build, so when one exists these figures describe
    // what was last packaged, not the sources as they are now.
    const executable = await singleExecutable(await benchFolders.make("bench-executable"));
    // Both hosts, before and after (BENCH_BEFORE), and whether the first frame shows the count.
    const cold = await coldStartFigures(
      screen.display,
      wrapper,
      `${pages.origin}/bench/blank.html`,
      executable,
      RUNS,
      log,
    );

    const tab = await firefoxTabFigures(screen.display, TAB_ROUNDS, log);

    log(`Host serving without a window, ${RUNS * 3} rounds...`);
    // Three times the rounds steady the tail. By nearest rank, the p95 of 10 samples is simply the
    // largest (rank 10), while that of 30 is the second largest (rank 29), so one outlier no
    // longer sets it.
    const serving = await interleaved(RUNS * 3, {
      veltan: () => hostServingAfter(),
      executable: () => hostServingAfter({ command: [executable.program] }),
    });

    const steps = await desktopStartupTimeline(screen.display, `${pages.origin}/bench/blank.html`);

    log(`Burst of ${BURST_TAPS} taps...`);
    const burstResult = await burst(browser, BURST_TAPS);
    const bareServerRssBytes = await bareServerRss(BURST_TAPS);

    const tapPath = await tapPathFigures(
      screen.display,
      wrapper,
      `${pages.origin}/bench/minimal.html`,
      RUNS,
      log,
    );

    // One object feeds both the JSON file and table(), whose parameter type names just the fields
    // it reads. A timing with no samples is NaN, which JSON.stringify writes as null.
    const results = {
      date: new Date().toISOString(),
      cores: os.cpus().length,
      browser: browser.version(),
      node: process.version,
      runs: RUNS,
      webStartupMs: {
        veltan: timing(startup.veltan.map((s) => s.painted)),
        blank: timing(startup.blank.map((s) => s.painted)),
        minimal: timing(startup.minimal.map((s) => s.painted)),
      },
      webStartupStepsMs: webStartupSteps(startup),
      webStartupFrameMs: {
        veltan: timing(startup.veltan.map((s) => s.frame)),
        blank: timing(startup.blank.map((s) => s.frame)),
        minimal: timing(startup.minimal.map((s) => s.frame)),
      },
      desktopColdStart: cold,
      firefoxTab: tab,
      hostServingMs: { veltan: timing(serving.veltan), executable: timing(serving.executable) },
      artifacts: await artifactSizes(),
      desktopStartupStepsMs: steps,
      // The desktop's one figure is the tap path's, in the host's own window.
      tapToPaintedMs: {
        desktop: tapPath.window.after.painted,
        desktopBare: tapPath.window.bare.painted,
        web: webTaps.veltan.painted,
        webFloor: webTaps.floor.painted,
      },
      webTaps,
      burst: burstResult,
      bareServerRssBytes,
      firstLoadGzipBytes: size,
      // Measured once, with the tap path.
      writeMicros: { durable: tapPath.writeMicros.after, plain: tapPath.writeMicros.plain },
      tapPath,
      webVisits: visits,
      benchSeconds: Math.round((Date.now() - began) / 1000),
    };
    // Written before the document is touched: if the markers are missing, writeLatestRun throws,
    // and by then the figures are already in the JSON file and on stdout.
    await writeFile(
      path.join(REPO_ROOT, "bench", "results.json"),
      `${JSON.stringify(results, null, 2)}\n`,
    );
    // The main table ends in a newline, and the other reports are appended to it as they come, so
    // this order is the order of the sections in the document.
    const report =
      table(results) +
      webTapsTable(webTaps) +
      webVisitsTable(visits) +
      coldStartTable(cold) +
      firefoxTabTable(tab) +
      tapPathTable(tapPath);
    process.stdout.write(report);
    await writeLatestRun(BENCHMARKS_DOC, report);
  } finally {
    // Users go before what they use: the browsers close before the page server and the screen they
    // draw on, and the temporary folders go last, when nothing started here should still need
    // them.
    await browsers.close();
    await pages.stop();
    screen.stop();
    await benchFolders.removeAll();
  }
}

/**
 * The order here is the order of the table's rows. WebStep is derived from it, so a name added
 * here must also be a numeric field of Startup and get an entry in WEB_STEP_LABELS to compile.
 */
const STEP_NAMES = ["html", "firstPaint", "painted"] as const;
type WebStep = (typeof STEP_NAMES)[number];
type WebSteps = Record<WebStep, Timing>;

/** Each page's load steps: its HTML in, its first paint, the count painted. */
function webStartupSteps(startup: Record<PageName, Startup[]>): Record<PageName, WebSteps> {
  // Turns a list of loads into one timing per step. Each step is ranked by itself, so the medians
  // of two steps may come from different loads, and their difference is not the median time
  // between them. The cast is needed because Object.fromEntries forgets which keys it was given.
  const of = (samples: Startup[]) =>
    Object.fromEntries(
      STEP_NAMES.map((step) => [step, timing(samples.map((sample) => sample[step]))]),
    ) as WebSteps;
  return { veltan: of(startup.veltan), blank: of(startup.blank), minimal: of(startup.minimal) };
}

/**
 * The satisfies clause checks that each name is a key of DesktopSteps, not that every key is
 * listed. A step added to that type must be added here by hand, or it gets neither a timing nor a
 * row.
 */
const DESKTOP_STEPS = [
  "nodeStarted",
  "hostReady",
  "browserStarted",
  "pageLoaded",
  "countPainted",
] as const satisfies readonly (keyof DesktopSteps)[];

type DesktopTimeline = Record<keyof DesktopSteps, Timing> & { blankApp: Timing };

/** The desktop host's cold start step by step, beside the same browser opening a blank app window. */
async function desktopStartupTimeline(display: string, blankUrl: string): Promise<DesktopTimeline> {
  log(`Desktop start-up steps, ${RUNS} rounds...`);
  // Prepared once, outside the rounds, so the preparation is not counted in any sample; the
  // finally block removes its folder even when a round fails.
  const probes = await startupProbes();
  try {
    // interleaved has a single sample type for all its measures, so the first is widened to the
    // union of both. The one-element arrays are flattened again, giving one sample per call.
    const runs = await interleaved(RUNS, {
      veltan: async () => [(await desktopStartupSteps(display, probes)) as DesktopSteps | number],
      blank: async () => [await blankAppStart(display, probes.browser, blankUrl)],
    });
    // Undoes the widening above: only the veltan measure fills this list, so it holds step records
    // and no numbers. The blank list is narrowed to numbers in the same way.
    const steps = runs.veltan as DesktopSteps[];
    const timeline = Object.fromEntries(
      DESKTOP_STEPS.map((step) => [step, timing(steps.map((sample) => sample[step]))]),
    ) as Record<keyof DesktopSteps, Timing>;
    return { ...timeline, blankApp: timing(runs.blank as number[]) };
  } finally {
    await removeFolder(probes.folder);
  }
}

/**
 * Median first, then p95, matching the "Median / p95" header; ratio keeps the same order.
 */
const ms = (t: Timing) => `${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`;
const us = (t: Timing) => `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;
/**
 * Divides median by median and p95 by p95, so both timings must be in the same unit. 30 / 45
 * against 20 / 25 gives "1.50x / 1.80x"; above 1 means the first is slower.
 */
const ratio = (a: Timing, b: Timing) =>
  `${(a.median / b.median).toFixed(2)}x / ${(a.p95 / b.p95).toFixed(2)}x`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/**
 * The cells follow the header: measure, Veltan, baseline, ratio. Empty leading cells mean that the
 * row carries on the measure above with another baseline.
 */
type Row = [string, string, string, string];

const WEB_STEP_LABELS: Record<WebStep, string> = {
  html: "HTML in",
  firstPaint: "first paint",
  painted: "count painted",
};

function webStepRows(steps: Record<PageName, WebSteps>): Row[] {
  // Gives five rows for the three steps: "html" is set against the blank page alone, the two paint
  // steps against the minimal counter as well.
  return STEP_NAMES.flatMap((step): Row[] => {
    const veltan = steps.veltan[step];
    const rows: Row[] = [
      [
        `Web: ${WEB_STEP_LABELS[step]} (ms)`,
        ms(veltan),
        `blank ${ms(steps.blank[step])}`,
        ratio(veltan, steps.blank[step]),
      ],
    ];
    if (step !== "html")
      rows.push([
        "",
        "",
        `minimal counter ${ms(steps.minimal[step])}`,
        ratio(veltan, steps.minimal[step]),
      ]);
    return rows;
  });
}

/**
 * Being a Record, this must label every step of DesktopSteps, unlike the DESKTOP_STEPS list, which
 * may leave one out.
 */
const DESKTOP_STEP_LABELS: Record<keyof DesktopSteps, string> = {
  nodeStarted: "Node started",
  hostReady: "host ready",
  browserStarted: "page asked for",
  pageLoaded: "page loaded",
  countPainted: "count painted",
};

/** Each step's end, from spawning the host; the last beside a blank app window of the same run. */
function desktopStepRows(timeline: DesktopTimeline): Row[] {
  // The blank window has just one figure, its whole start, so only the last step has something
  // comparable to stand beside.
  return DESKTOP_STEPS.map(
    (step): Row => [
      `Desktop: ${DESKTOP_STEP_LABELS[step]} (ms)`,
      ms(timeline[step]),
      step === "countPainted" ? `blank window ${ms(timeline.blankApp)}` : "",
      step === "countPainted" ? ratio(timeline[step], timeline.blankApp) : "",
    ],
  );
}

/**
 * Formats only and measures nothing: the timings go in a four-column table, the sizes and counts
 * in a two-column one, followed by a line naming the machine's setup.
 */
function table(r: {
  date: string;
  cores: number;
  browser: string;
  node: string;
  runs: number;
  webStartupMs: Record<"veltan" | "blank" | "minimal", Timing>;
  webStartupFrameMs: Record<"veltan" | "blank" | "minimal", Timing>;
  webStartupStepsMs: Record<PageName, WebSteps>;
  desktopStartupStepsMs: DesktopTimeline;
  desktopColdStart: ColdStartFigures;
  hostServingMs: { veltan: Timing; executable: Timing };
  artifacts: { name: string; bytes: number }[];
  tapToPaintedMs: Record<"desktop" | "desktopBare" | "web" | "webFloor", Timing>;
  burst: Awaited<ReturnType<typeof burst>>;
  bareServerRssBytes: number;
  firstLoadGzipBytes: Awaited<ReturnType<typeof firstLoadSize>>;
  writeMicros: Record<"durable" | "plain", Timing>;
}): string {
  const w = r.webStartupMs;
  const f = r.webStartupFrameMs;
  const c = r.desktopColdStart;
  const t = r.tapToPaintedMs;
  const s = r.firstLoadGzipBytes;
  const b = r.burst;
  const timings: Row[] = [
    ["Web start-up, painted (ms)", ms(w.veltan), `blank ${ms(w.blank)}`, ratio(w.veltan, w.blank)],
    ["", "", `minimal counter ${ms(w.minimal)}`, ratio(w.veltan, w.minimal)],
    [
      "Web start-up, frame begun (ms)",
      ms(f.veltan),
      `blank ${ms(f.blank)}`,
      ratio(f.veltan, f.blank),
    ],
    ["", "", `minimal counter ${ms(f.minimal)}`, ratio(f.veltan, f.minimal)],
    [
      "Desktop cold start (ms)",
      ms(c.after.painted),
      `blank window ${ms(c.blank)}`,
      ratio(c.after.painted, c.blank),
    ],
    [
      "Desktop cold start, single executable (ms)",
      ms(c.executable.painted),
      `blank window ${ms(c.blank)}`,
      ratio(c.executable.painted, c.blank),
    ],
    [
      "Host serving, no window, executable (ms)",
      ms(r.hostServingMs.executable),
      `node dist-desktop/veltan.js ${ms(r.hostServingMs.veltan)}`,
      ratio(r.hostServingMs.executable, r.hostServingMs.veltan),
    ],
    ...webStepRows(r.webStartupStepsMs),
    ...desktopStepRows(r.desktopStartupStepsMs),
    [
      "Tap to painted, desktop window (ms)",
      ms(t.desktop),
      `bare counter ${ms(t.desktopBare)}`,
      ratio(t.desktop, t.desktopBare),
    ],
    [
      "Tap to painted, web (ms)",
      ms(t.web),
      `same strict write ${ms(t.webFloor)}`,
      ratio(t.web, t.webFloor),
    ],
    [
      "Store write (µs)",
      us(r.writeMicros.durable),
      `plain writeFile ${us(r.writeMicros.plain)}`,
      ratio(r.writeMicros.durable, r.writeMicros.plain),
    ],
  ];
  // Apart from the timings, so that no row of either table grows past 100 characters.
  const others = [
    [
      `Burst of ${b.taps} taps, desktop host`,
      `${b.tapsPerSecond.toFixed(0)} taps/s, counted ${b.counted}`,
    ],
    ["", `file ${b.stored}`],
    ["", `all stored after ${b.allStoredSeconds.toFixed(1)} s`],
    ["First load, gzipped", `${kb(s.js + s.css + s.font + s.rest)} in ${s.files} files`],
    ["", `JS ${kb(s.js)}, CSS ${kb(s.css)}, font ${kb(s.font)}, rest ${kb(s.rest)}`],
    [
      "Memory after the burst",
      `host RSS ${mb(b.hostRssBytes)}, page JS heap ${(b.pageHeapBytes / 2 ** 20).toFixed(2)} MB`,
    ],
    [
      "",
      `bare Node HTTP server after ${b.taps} requests ${mb(r.bareServerRssBytes)}: ` +
        `host ${(b.hostRssBytes / r.bareServerRssBytes).toFixed(2)}x`,
    ],
  ];
  // The label stands on the first artifact alone, so the rest read as its continuation. With
  // nothing packaged the list is empty and no row is added.
  for (const [i, { name, bytes }] of r.artifacts.entries())
    others.push([i === 0 ? "Release artifacts" : "", `${name} ${mb(bytes)}`]);
  // The first ten characters of the ISO timestamp are its date, in UTC, which near midnight can
  // differ from the local day.
  const run = `${r.date.slice(0, 10)}: ${r.cores} cores, Chromium ${r.browser}, Node ${r.node}`;
  const timingTable = markdownTable(["Median / p95", "Veltan", "Baseline", "Ratio"], timings);
  return `${timingTable}\n\n${markdownTable(["Measure", "Result"], others)}\n\n${run}, ${r.runs} runs.\n`;
}

// Exits explicitly, so a handle left open cannot keep the process alive. By then main has settled,
// its finally block included, so exiting does not cut the clean-up short.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    // An Error is printed with its stack; anything else that was thrown is turned into a string,
    // since it may have none.
    console.error(`The benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
