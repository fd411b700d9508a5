// The desktop cold start, of `npm start`'s host and of the single executable, against a blank
// app window on the same browser and flags, interleaved, with whether the window's first frame
// showed the count. BENCH_BEFORE names another checkout (with its desktop host built) to start
// side by side in the same run.
import path from "node:path";
import { blankAppStart, type ColdStart, desktopColdStartShown } from "./desktop";
import { interleaved } from "./interleaved";
import { markdownTable } from "./markdown_table";
import type { SingleExecutable } from "./release_files";
import { type Timing, timing } from "./stats";

/**
 * One variant's rounds reduced: `countInFirstFrame` is a tally of starts, so it lies between 0 and
 * `runs`.
 */
interface Starts {
  painted: Timing;
  countInFirstFrame: number;
  runs: number;
}

export interface ColdStartFigures {
  after: Starts;
  executable: Starts;
  /** Where the executable came from. */
  executableSource: string;
  /**
   * Set only when BENCH_BEFORE names a checkout; its presence decides whether the table has a
   * "Before" column.
   */
  before?: Starts;
  blank: Timing;
}

/**
 * Three runs whose flags are true, false, true give `countInFirstFrame` 2 and `runs` 3, beside the
 * timing of their three `ms` values.
 */
function starts(runs: ColdStart[]): Starts {
  return {
    painted: timing(runs.map((run) => run.ms)),
    countInFirstFrame: runs.filter((run) => run.countInFirstFrame).length,
    runs: runs.length,
  };
}

export async function coldStartFigures(
  display: string,
  wrapper: string,
  blankUrl: string,
  executable: SingleExecutable,
  rounds: number,
  log: (line: string) => void,
): Promise<ColdStartFigures> {
  const beforeRoot = process.env.BENCH_BEFORE;
  log(`Desktop cold start, ${rounds} rounds${beforeRoot ? ", before and after" : ""}...`);
  // A blank page has no count, so the flag is a filler that gives this measure the same shape as
  // the others; only its `ms` is read afterwards.
  const blank = async (): Promise<ColdStart> => ({
    ms: await blankAppStart(display, wrapper, blankUrl),
    countInFirstFrame: false,
  });
  // The results are read back under these same keys. One renamed here alone would fall through to
  // the empty list below.
  const measures: Record<string, () => Promise<ColdStart>> = {
    after: () => desktopColdStartShown(display, wrapper),
    executable: () => desktopColdStartShown(display, wrapper, { command: [executable.program] }),
    blank,
  };
  if (beforeRoot) {
    // Nothing here builds this host, so the file must already exist in that checkout.
    const host = path.join(beforeRoot, "dist-desktop", "veltan.js");
    measures.before = () => desktopColdStartShown(display, wrapper, { script: host });
  }
  const runs = await interleaved(rounds, measures);
  return {
    after: starts(runs.after ?? []),
    executable: starts(runs.executable ?? []),
    executableSource: executable.source,
    blank: timing((runs.blank ?? []).map((run) => run.ms)),
    ...(runs.before ? { before: starts(runs.before) } : {}),
  };
}

const ms = (t: Timing) => `${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`;
/**
 * Divides median by median and p95 by p95, not round by round: 900 / 1200 against 600 / 1000 gives
 * "1.50x / 1.20x".
 */
const ratio = (a: Timing, b: Timing) =>
  `${(a.median / b.median).toFixed(2)}x / ${(a.p95 / b.p95).toFixed(2)}x`;
const firstFrames = (s: Starts) => `${s.countInFirstFrame} of ${s.runs} starts`;

export function coldStartTable(f: ColdStartFigures): string {
  const { after, executable, before, blank } = f;
  // Cells follow the header's order, and a missing "before" still fills its place with "", so
  // index 3 means the same in each row.
  const rows = [
    [
      "Cold start, count painted (ms)",
      ms(after.painted),
      ms(executable.painted),
      before ? ms(before.painted) : "",
      ms(blank),
    ],
    [
      "Beside the blank window",
      ratio(after.painted, blank),
      ratio(executable.painted, blank),
      before ? ratio(before.painted, blank) : "",
      "",
    ],
    [
      "Count in the first frame",
      firstFrames(after),
      firstFrames(executable),
      before ? firstFrames(before) : "",
      "",
    ],
  ];
  // Applied to header and rows alike, so they stay aligned; a column added ahead of "Before" must
  // shift this index.
  const columns = (row: readonly string[]) => (before ? row : row.filter((_, i) => i !== 3));
  return [
    "",
    "The desktop cold start, median / p95, interleaved with a blank app window " +
      `(the single executable ${f.executableSource}):`,
    "",
    markdownTable(
      columns(["Measure", "npm start", "Single executable", "Before", "Blank window"]),
      rows.map(columns),
    ),
    "",
  ].join("\n");
}
