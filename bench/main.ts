// npm run bench: Veltan against the browser's own limits, side by side in one run.
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  buildDesktop,
  debuggableBrowser,
  removeDataHomes,
  startVirtualScreen,
} from "../e2e/desktop_host";
import { launchBrowser } from "./browser";
import { blankAppStart, burst, desktopColdStart, stopHost, windowlessHost } from "./desktop";
import { interleaved } from "./interleaved";
import { serveForBench } from "./static_server";
import { type Timing, timing } from "./stats";
import { tapPathFigures, tapPathTable } from "./tap_path_report";
import { firstLoadSize, TAP_TARGET, webStartup, webTaps } from "./web";
import { writeCost } from "./write_cost";

const ROOT = path.join(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TAPS_PER_RUN = 10;
const BURST_TAPS = 1000;
const WRITE_ROUNDS = 200;

const log = (line: string) => process.stderr.write(`${line}\n`);

async function main() {
  const began = Date.now();
  log("Building the page and the desktop host...");
  buildDesktop();
  const screen = await startVirtualScreen();
  const pages = await serveForBench(ROOT);
  const browser = await launchBrowser(screen.display);
  try {
    log(`Web start-up, ${RUNS} rounds...`);
    const startup = await interleaved(RUNS, {
      veltan: () => webStartup(browser, pages.origin, "veltan"),
      blank: () => webStartup(browser, pages.origin, "blank"),
      minimal: () => webStartup(browser, pages.origin, "minimal"),
    });
    const size = await firstLoadSize(browser, pages.origin);

    log(`Tap to painted, ${RUNS} rounds of ${TAPS_PER_RUN} taps...`);
    const taps = await interleaved(RUNS, {
      desktop: async () => {
        const { host, address } = await windowlessHost();
        try {
          return await webTaps(browser, address, TAP_TARGET.veltan, TAPS_PER_RUN);
        } finally {
          await stopHost(host);
        }
      },
      web: () => webTaps(browser, pages.origin, TAP_TARGET.veltan, TAPS_PER_RUN),
      minimal: () =>
        webTaps(browser, `${pages.origin}/bench/minimal.html`, TAP_TARGET.minimal, TAPS_PER_RUN),
    });

    log(`Desktop cold start, ${RUNS} rounds...`);
    const wrapper = await debuggableBrowser();
    const cold = await interleaved(RUNS, {
      veltan: () => desktopColdStart(screen.display, wrapper),
      blank: () => blankAppStart(screen.display, wrapper, `${pages.origin}/bench/blank.html`),
    });

    log(`Burst of ${BURST_TAPS} taps...`);
    const burstResult = await burst(browser, BURST_TAPS);

    log(`Write cost, ${WRITE_ROUNDS} rounds...`);
    const writes = await writeCost(WRITE_ROUNDS);

    const tapPath = await tapPathFigures(
      screen.display,
      wrapper,
      `${pages.origin}/bench/minimal.html`,
      RUNS,
      log,
    );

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
      webStartupFrameMs: {
        veltan: timing(startup.veltan.map((s) => s.frame)),
        blank: timing(startup.blank.map((s) => s.frame)),
        minimal: timing(startup.minimal.map((s) => s.frame)),
      },
      desktopColdStartMs: { veltan: timing(cold.veltan), blankApp: timing(cold.blank) },
      tapToPaintedMs: {
        desktop: timing(taps.desktop),
        web: timing(taps.web),
        minimal: timing(taps.minimal),
      },
      burst: burstResult,
      firstLoadGzipBytes: size,
      writeMicros: { durable: timing(writes.durable), plain: timing(writes.plain) },
      tapPath,
      benchSeconds: Math.round((Date.now() - began) / 1000),
    };
    await writeFile(
      path.join(ROOT, "bench", "results.json"),
      `${JSON.stringify(results, null, 2)}\n`,
    );
    process.stdout.write(table(results));
    process.stdout.write(tapPathTable(tapPath));
  } finally {
    await browser.close();
    pages.close();
    screen.stop();
    await removeDataHomes();
  }
}

const ms = (t: Timing) => `${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`;
const us = (t: Timing) => `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;
const ratio = (a: Timing, b: Timing) =>
  `${(a.median / b.median).toFixed(2)}x / ${(a.p95 / b.p95).toFixed(2)}x`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function table(r: {
  date: string;
  cores: number;
  browser: string;
  runs: number;
  webStartupMs: Record<"veltan" | "blank" | "minimal", Timing>;
  webStartupFrameMs: Record<"veltan" | "blank" | "minimal", Timing>;
  desktopColdStartMs: Record<"veltan" | "blankApp", Timing>;
  tapToPaintedMs: Record<"desktop" | "web" | "minimal", Timing>;
  burst: Awaited<ReturnType<typeof burst>>;
  firstLoadGzipBytes: Awaited<ReturnType<typeof firstLoadSize>>;
  writeMicros: Record<"durable" | "plain", Timing>;
}): string {
  const w = r.webStartupMs;
  const f = r.webStartupFrameMs;
  const c = r.desktopColdStartMs;
  const t = r.tapToPaintedMs;
  const s = r.firstLoadGzipBytes;
  const b = r.burst;
  const rows: [string, string, string, string][] = [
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
      ms(c.veltan),
      `blank app window ${ms(c.blankApp)}`,
      ratio(c.veltan, c.blankApp),
    ],
    [
      "Tap to painted, desktop host (ms)",
      ms(t.desktop),
      `minimal counter ${ms(t.minimal)}`,
      ratio(t.desktop, t.minimal),
    ],
    [
      "Tap to painted, web host (ms)",
      ms(t.web),
      `minimal counter ${ms(t.minimal)}`,
      ratio(t.web, t.minimal),
    ],
    [
      `Burst of ${b.taps} taps, desktop host`,
      `${b.tapsPerSecond.toFixed(0)} taps/s`,
      `counted ${b.counted}, file ${b.stored}, all stored after ${b.allStoredSeconds.toFixed(1)} s`,
      "",
    ],
    [
      "First load, gzipped",
      kb(s.js + s.css + s.font + s.rest),
      `JS ${kb(s.js)}, CSS ${kb(s.css)}, font ${kb(s.font)}, rest ${kb(s.rest)} (${s.files} files)`,
      "",
    ],
    [
      "Memory after the burst",
      `host RSS ${(b.hostRssBytes / 2 ** 20).toFixed(1)} MB`,
      `page JS heap ${(b.pageHeapBytes / 2 ** 20).toFixed(2)} MB`,
      "",
    ],
    [
      "Store write (µs)",
      us(r.writeMicros.durable),
      `plain writeFile ${us(r.writeMicros.plain)}`,
      ratio(r.writeMicros.durable, r.writeMicros.plain),
    ],
  ];
  const header: [string, string, string, string] = [
    "Measure",
    "Veltan (median / p95)",
    "Baseline",
    "Ratio (median / p95)",
  ];
  const lines = [header, ["---", "---", "---", "---"], ...rows].map(
    (row) => `| ${row.join(" | ")} |`,
  );
  return `${lines.join("\n")}\n\n${r.date.slice(0, 10)}, ${r.cores} cores, Chromium ${r.browser}, ${r.runs} runs each, fresh profile each run.\n`;
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`The benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
