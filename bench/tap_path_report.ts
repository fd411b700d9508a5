// The desktop tap path's figures and their table. BENCH_BEFORE names another
// checkout (with its desktop host built) to measure side by side in the same run.
import path from "node:path";
import type { FileStore } from "../host/desktop/file_store";
import { HOST_PROGRAM } from "../testkit/host_process";
import { interleaved } from "./interleaved";
import { type Timing, timing } from "./stats";
import {
  type BurstToDisk,
  bareCounterTaps,
  burstToDisk,
  hostWindowTaps,
  TIMELINE_STEPS,
  type TimelineStep,
  tapTimeline,
  timelineBrowser,
  type WindowTaps,
} from "./tap_path";
import { writeCost } from "./write_cost";

const TAPS_PER_RUN = 8;
const TIMELINE_TAPS = 30;
const BURST_TAPS = 1000;
const WRITE_ROUNDS = 200;

interface Taps {
  painted: Timing;
  /** Taps whose spinner was drawn in at least one frame, and all such frames. */
  spinnerTaps: number;
  spinnerFrames: number;
  taps: number;
}

export interface TapPathFigures {
  window: { after: Taps; before?: Taps; bare: Taps };
  burst: { after: BurstToDisk; before?: BurstToDisk };
  writeMicros: { after: Timing; before?: Timing; floor: Timing };
  timelineMs: Record<TimelineStep, Timing>;
}

function taps(runs: WindowTaps[]): Taps {
  const frames = runs.flatMap((run) => run.spinnerFrames);
  return {
    painted: timing(runs.flatMap((run) => run.latencies)),
    spinnerTaps: frames.filter((n) => n > 0).length,
    spinnerFrames: frames.reduce((sum, n) => sum + n, 0),
    taps: frames.length,
  };
}

export async function tapPathFigures(
  display: string,
  wrapper: string,
  barePage: string,
  rounds: number,
  log: (line: string) => void,
): Promise<TapPathFigures> {
  const beforeRoot = process.env.BENCH_BEFORE;
  const beforeHost = beforeRoot && path.join(beforeRoot, "dist-desktop", "veltan.js");

  log(
    `Desktop tap path: tap to painted in the window, ${rounds} rounds of ${TAPS_PER_RUN} taps...`,
  );
  const measures: Record<string, () => Promise<WindowTaps>> = {
    after: () => hostWindowTaps(display, wrapper, HOST_PROGRAM, TAPS_PER_RUN),
    bare: () => bareCounterTaps(display, wrapper, barePage, TAPS_PER_RUN),
  };
  if (beforeHost)
    measures.before = () => hostWindowTaps(display, wrapper, beforeHost, TAPS_PER_RUN);
  const windowRuns = await interleaved(rounds, measures);

  log(`Desktop tap path: burst of ${BURST_TAPS} taps...`);
  const burst: TapPathFigures["burst"] = {
    after: await burstToDisk(display, wrapper, HOST_PROGRAM, BURST_TAPS),
  };
  if (beforeHost) burst.before = await burstToDisk(display, wrapper, beforeHost, BURST_TAPS);

  log(`Desktop tap path: one write, ${WRITE_ROUNDS} rounds...`);
  const openBefore = beforeRoot
    ? async (file: string) => {
        const module = (await import(
          path.join(beforeRoot, "host", "desktop", "file_store.ts")
        )) as {
          FileStore: typeof FileStore;
        };
        return module.FileStore.open(file, () => {});
      }
    : undefined;
  const writes = await writeCost(WRITE_ROUNDS, openBefore);

  log(`Desktop tap path: the timeline of ${TIMELINE_TAPS} taps...`);
  const browser = await timelineBrowser(display);
  let steps: Record<TimelineStep, number[]>;
  try {
    steps = await tapTimeline(browser, TIMELINE_TAPS);
  } finally {
    await browser.close();
  }

  return {
    window: {
      after: taps(windowRuns.after ?? []),
      bare: taps(windowRuns.bare ?? []),
      ...(windowRuns.before ? { before: taps(windowRuns.before) } : {}),
    },
    burst,
    writeMicros: {
      after: timing(writes.durable),
      floor: timing(writes.floor),
      ...(beforeRoot ? { before: timing(writes.before) } : {}),
    },
    timelineMs: Object.fromEntries(
      TIMELINE_STEPS.map((step) => [step, timing(steps[step])]),
    ) as Record<TimelineStep, Timing>,
  };
}

const ms = (t: Timing) => `${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`;
const spinner = (t: Taps) => `${t.spinnerTaps} of ${t.taps} taps (${t.spinnerFrames} frames)`;

export function tapPathTable(f: TapPathFigures): string {
  const { after, before, bare } = f.window;
  const w = f.writeMicros;
  const us = (t: Timing) => `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;
  const rows: [string, string, string, string, string][] = [
    [
      "Tap to painted, desktop window (ms)",
      ms(after.painted),
      before ? ms(before.painted) : "",
      `bare counter ${ms(bare.painted)}`,
      `${(after.painted.median / bare.painted.median).toFixed(2)}x median (target 1.2x), p95 +${(after.painted.p95 - bare.painted.p95).toFixed(1)} ms (target +8)`,
    ],
    [
      "Spinner drawn",
      spinner(after),
      before ? spinner(before) : "",
      `bare counter has none`,
      "target: at most 1 of 4 taps",
    ],
    [
      `Burst of ${f.burst.after.taps} taps: last count on disk after the last tap (ms)`,
      f.burst.after.lastOnDiskMs.toFixed(0),
      f.burst.before ? f.burst.before.lastOnDiskMs.toFixed(0) : "",
      `all on disk ${(f.burst.after.allOnDiskMs / 1000).toFixed(2)} s after the first tap${f.burst.before ? ` (before: ${(f.burst.before.allOnDiskMs / 1000).toFixed(2)} s)` : ""}`,
      "target: 200 ms",
    ],
    [
      "One durable write (µs)",
      us(w.after),
      w.before ? us(w.before) : "",
      `raw floor ${us(w.floor)}`,
      `${(w.after.median / w.floor.median).toFixed(2)}x median (target 1.5x)`,
    ],
  ];
  const header = ["Measure", "Now (median / p95)", "Before", "Baseline", "Against the target"];
  const table = [header, header.map(() => "---"), ...rows].map((row) => `| ${row.join(" | ")} |`);
  const timeline = TIMELINE_STEPS.map(
    (step) =>
      `| ${step} | ${f.timelineMs[step].median.toFixed(2)} | ${f.timelineMs[step].p95.toFixed(2)} |`,
  );
  return [
    "",
    "Desktop tap path",
    "",
    ...table,
    "",
    "One tap's timeline: milliseconds from pointerdown (the host's server and store in their own process, the page in a browser on the host's flags)",
    "",
    "| Step | Median | p95 |",
    "| --- | --- | --- |",
    ...timeline,
    "",
  ].join("\n");
}
