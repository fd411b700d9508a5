// The desktop tap path's figures and their table. BENCH_BEFORE names another
// checkout (with its desktop host built) to measure side by side in the same run.
import { existsSync } from "node:fs";
import path from "node:path";
import type { FileStore } from "../host/desktop/store/file_store";
import { HOST_PROGRAM } from "../testkit/host_process";
import { interleaved } from "./interleaved";
import { markdownTable } from "./markdown_table";
import { middleHalf, type Timing, timing } from "./stats";
import { tapGaps } from "./tap_gaps";
import {
  type BurstToDisk,
  bareCounterTaps,
  burstToDisk,
  hostWindowTaps,
  type TapTimeline,
  TIMELINE_STEPS,
  type TimelineStep,
  tapTimeline,
  timelineBrowser,
  type WindowTaps,
} from "./tap_path";
import { writeCost } from "./write_cost";

/**
 * Taps in one run of one window measure. Runs are pooled over the rounds, so 10 rounds give 80
 * taps behind each median and p95.
 */
const TAPS_PER_RUN = 8;
const TIMELINE_TAPS = 30;
const BURST_TAPS = 1000;
const WRITE_ROUNDS = 200;

/**
 * One window measure summed over all its rounds, so its timing describes single taps, not rounds.
 */
interface Taps {
  painted: Timing;
  /** Taps whose spinner was drawn in at least one frame, and all such frames. */
  spinnerTaps: number;
  spinnerFrames: number;
  taps: number;
}

/**
 * The optional `before` fields are present only when BENCH_BEFORE is set, and the table tests them
 * for undefined. Units differ by field: window and burst times are milliseconds, the two `Micros`
 * groups are microseconds.
 */
export interface TapPathFigures {
  window: { after: Taps; before?: Taps; bare: Taps };
  burst: { after: BurstToDisk; before?: BurstToDisk };
  writeMicros: { after: Timing; before?: Timing; floor: Timing; plain: Timing };
  /** In the timeline's taps: the store's write, and a raw durable write after the same pause. */
  inTapMicros: { store: Timing; floor: Timing };
  timelineMs: Record<TimelineStep, Timing>;
}

/**
 * Pools the runs before summarizing, so the median is taken over single taps rather than over
 * per-run medians. Each entry of `spinnerFrames` counts one tap's frames: entries 0, 2, 0, 1 give
 * 2 spinner taps, 3 spinner frames and 4 taps. An empty list gives zero counts.
 */
function taps(runs: WindowTaps[]): Taps {
  const frames = runs.flatMap((run) => run.spinnerFrames);
  return {
    painted: timing(runs.flatMap((run) => run.latencies)),
    spinnerTaps: frames.filter((n) => n > 0).length,
    spinnerFrames: frames.reduce((sum, n) => sum + n, 0),
    taps: frames.length,
  };
}

/**
 * Runs the four measurements one after another, each awaited before the next starts, so they do
 * not compete with each other for the machine. A failure in one rejects the whole call, with no
 * partial figures.
 */
export async function tapPathFigures(
  display: string,
  wrapper: string,
  barePage: string,
  rounds: number,
  log: (line: string) => void,
): Promise<TapPathFigures> {
  const beforeRoot = process.env.BENCH_BEFORE;
  // An unset or empty BENCH_BEFORE is falsy and passes through the `&&`, so the checks on
  // `beforeHost` below skip the older build.
  const beforeHost = beforeRoot && path.join(beforeRoot, "dist-desktop", "veltan.js");

  log(
    `Desktop tap path: tap to painted in the window, ${rounds} rounds of ${TAPS_PER_RUN} taps...`,
  );
  // Each measure its own generator with one seed: round k of each gets the same pauses.
  const [afterGaps, bareGaps, beforeGaps] = [tapGaps(), tapGaps(), tapGaps()];
  // The values are functions, not started promises, so no run begins until `interleaved` calls it.
  // The keys are the names under which the runs are read back from `windowRuns`.
  const measures: Record<string, () => Promise<WindowTaps>> = {
    after: () => hostWindowTaps(display, wrapper, HOST_PROGRAM, TAPS_PER_RUN, afterGaps),
    bare: () => bareCounterTaps(display, wrapper, barePage, TAPS_PER_RUN, bareGaps),
  };
  if (beforeHost)
    measures.before = () => hostWindowTaps(display, wrapper, beforeHost, TAPS_PER_RUN, beforeGaps);
  const windowRuns = await interleaved(rounds, measures);

  log(`Desktop tap path: burst of ${BURST_TAPS} taps...`);
  const burst: TapPathFigures["burst"] = {
    after: await burstToDisk(display, wrapper, HOST_PROGRAM, BURST_TAPS),
  };
  if (beforeHost) burst.before = await burstToDisk(display, wrapper, beforeHost, BURST_TAPS);

  log(`Desktop tap path: one write, ${WRITE_ROUNDS} rounds...`);
  // Loads the store class from the other checkout at run time. The type comes from this tree, so
  // the cast is not checked against the class actually loaded: `open` there must still accept
  // these arguments.
  const openBefore = beforeRoot
    ? async (file: string) => {
        // A tree from before the host's wings keeps the store file at the host's top.
        const winged = path.join(beforeRoot, "host", "desktop", "store", "file_store.ts");
        const flat = path.join(beforeRoot, "host", "desktop", "file_store.ts");
        const module = (await import(existsSync(winged) ? winged : flat)) as {
          FileStore: typeof FileStore;
        };
        return module.FileStore.open(file, () => {});
      }
    : undefined;
  const writes = await writeCost(WRITE_ROUNDS, openBefore);

  log(`Desktop tap path: the timeline of ${TIMELINE_TAPS} taps...`);
  const browser = await timelineBrowser(display);
  // Declared outside the `try` because it is read after the browser has closed. If `tapTimeline`
  // throws, the `finally` still closes the browser and the error leaves the function, so the code
  // below never sees it unassigned.
  let timeline: TapTimeline;
  try {
    timeline = await tapTimeline(browser, TIMELINE_TAPS);
  } finally {
    await browser.close();
  }
  const { steps } = timeline;
  // Pairs the two steps by tap index, so both lists must hold the taps in the same order. A write
  // starting at 3.2 ms and synced at 3.5 ms gives 300 µs. A tap with no start gives NaN instead of
  // a plausible wrong duration.
  const storeMicros = steps["folder synced"].map(
    (at, tap) => (at - (steps["write start"][tap] ?? Number.NaN)) * 1000,
  );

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
      plain: timing(writes.plain),
      ...(beforeRoot ? { before: timing(writes.before) } : {}),
    },
    inTapMicros: { store: timing(storeMicros), floor: timing(timeline.floorMicros) },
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
  const burst = f.burst;
  // The parameter `ms` hides the formatter of the same name inside this function: here it is a
  // plain number, so 12340 becomes "12.34 s".
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  // Each row: what, now, the build before (when one was measured), beside what.
  const rows: [string, string, string, string][] = [
    [
      "Tap to painted, window (ms)",
      ms(after.painted),
      before ? ms(before.painted) : "",
      `bare counter ${ms(bare.painted)}`,
    ],
    [
      "",
      "",
      "",
      `${(after.painted.median / bare.painted.median).toFixed(2)}x median, ` +
        `p95 +${(after.painted.p95 - bare.painted.p95).toFixed(1)} ms`,
    ],
    [
      `middle half of ${after.painted.samples} taps`,
      middleHalf(after.painted),
      before ? middleHalf(before.painted) : "",
      `bare counter ${middleHalf(bare.painted)}`,
    ],
    ["Spinner drawn", spinner(after), before ? spinner(before) : "", "bare counter: none"],
    [
      `Burst of ${burst.after.taps}: last on disk (ms)`,
      burst.after.lastOnDiskMs.toFixed(0),
      burst.before ? burst.before.lastOnDiskMs.toFixed(0) : "",
      "after the last tap",
    ],
    [
      "",
      seconds(burst.after.allOnDiskMs),
      burst.before ? seconds(burst.before.allOnDiskMs) : "",
      "all on disk, from the first tap",
    ],
    [
      "One durable write (µs)",
      us(w.after),
      w.before ? us(w.before) : "",
      `raw floor ${us(w.floor)}: ${(w.after.median / w.floor.median).toFixed(2)}x`,
    ],
    [
      "The write in a tap (µs)",
      us(f.inTapMicros.store),
      "",
      `floor, same pause ${us(f.inTapMicros.floor)}`,
    ],
  ];
  const measuredBefore =
    before !== undefined || burst.before !== undefined || w.before !== undefined;
  // Drops the third cell when no older build was measured. The header goes through the same
  // function as the rows, so both keep three or four cells together.
  const columns = (row: readonly string[]) =>
    measuredBefore ? row : [row[0] ?? "", row[1] ?? "", row[3] ?? ""];
  const timeline = TIMELINE_STEPS.map((step) => [
    step,
    f.timelineMs[step].median.toFixed(2),
    f.timelineMs[step].p95.toFixed(2),
  ]);
  // The empty strings become blank lines when joined, which keeps each Markdown table apart from
  // the text around it.
  return [
    "",
    "The desktop tap path, median / p95:",
    "",
    markdownTable(columns(["Measure", "Now", "Before", "Beside"]), rows.map(columns)),
    "",
    "One tap's timeline, ms from pointerdown (the host's server and store in their own process):",
    "",
    markdownTable(["Step", "Median", "p95"], timeline),
    "",
  ].join("\n");
}
