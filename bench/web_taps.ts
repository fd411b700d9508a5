// Tap to painted on the web host, beside a bare page that stores each count the same durable
// way (the floor) and a bare page that stores nothing durably. BENCH_BEFORE names another
// checkout with its web page built, tapped in the same rounds.
import path from "node:path";
import type { Browser } from "@playwright/test";
import type { StaticServer } from "../testkit/static_server";
import { benchPages } from "./bench_pages";
import { interleaved } from "./interleaved";
import { markdownTable } from "./markdown_table";
import { middleHalf, type Timing, timing } from "./stats";
import { tapGaps } from "./tap_gaps";
import { STRICT_FLOOR_PAGE, TAP_TARGET, webTaps } from "./web";

export const WEB_TAPS_PER_RUN = 12;
/** A frame at 60 Hz: a tap slower than this was drawn a frame or more after its input's. */
const FRAME_MS = 1000 / 60;

export interface WebTaps {
  painted: Timing;
  /** Taps drawn later than a frame after their input, of all. */
  overAFrame: number;
  taps: number;
}

export interface WebTapFigures {
  rounds: number;
  veltan: WebTaps;
  before?: WebTaps;
  /** The same durable write in a bare page. */
  floor: WebTaps;
  /** A bare page that keeps its count in localStorage. */
  minimal: WebTaps;
}

function summary(latencies: number[]): WebTaps {
  return {
    painted: timing(latencies),
    overAFrame: latencies.filter((ms) => ms > FRAME_MS).length,
    taps: latencies.length,
  };
}

export async function webTapFigures(
  browser: Browser,
  pages: StaticServer,
  rounds: number,
  log: (line: string) => void,
): Promise<WebTapFigures> {
  log(`Tap to painted on the web, ${rounds} rounds of ${WEB_TAPS_PER_RUN} taps...`);
  const beforeRoot = process.env.BENCH_BEFORE;
  const before = beforeRoot ? await benchPages(path.join(beforeRoot, "dist")) : undefined;
  try {
    // Each measure its own generator with one seed: round k of each gets the same pauses.
    const tap = (url: string, target: string) => {
      const gaps = tapGaps();
      return () => webTaps(browser, url, target, WEB_TAPS_PER_RUN, gaps);
    };
    const measures: Record<string, () => Promise<number[]>> = {
      veltan: tap(pages.origin, TAP_TARGET.veltan),
      floor: tap(pages.origin + STRICT_FLOOR_PAGE, TAP_TARGET.minimal),
      minimal: tap(`${pages.origin}/bench/minimal.html`, TAP_TARGET.minimal),
    };
    if (before) measures.before = tap(before.origin, TAP_TARGET.veltan);
    const runs = await interleaved(rounds, measures);
    return {
      rounds,
      veltan: summary(runs.veltan ?? []),
      ...(before && { before: summary(runs.before ?? []) }),
      floor: summary(runs.floor ?? []),
      minimal: summary(runs.minimal ?? []),
    };
  } finally {
    await before?.stop();
  }
}

const ms = (t: Timing) => `${t.median.toFixed(1)} / ${t.p95.toFixed(1)}`;
const beside = (a: WebTaps, b: WebTaps) =>
  `${(a.painted.median / b.painted.median).toFixed(2)}x median, p95 ` +
  `${a.painted.p95 - b.painted.p95 >= 0 ? "+" : ""}${(a.painted.p95 - b.painted.p95).toFixed(1)} ms`;

export function webTapsTable(f: WebTapFigures): string {
  const row = (name: string, taps: WebTaps): string[] => [
    name,
    ms(taps.painted),
    middleHalf(taps.painted),
    `${taps.overAFrame} of ${taps.taps}`,
    taps === f.floor ? "" : beside(taps, f.floor),
  ];
  const rows = [
    row("Veltan", f.veltan),
    ...(f.before ? [row("Before", f.before)] : []),
    row("Floor: bare page, same strict write", f.floor),
    row("Bare page, localStorage", f.minimal),
  ];
  return (
    `\nTap to painted on the web (ms from pointerdown), ${f.rounds} rounds of ${WEB_TAPS_PER_RUN} ` +
    "taps, seeded random pauses of 30 to 130 ms between taps:\n\n" +
    `${markdownTable(["Page", "Median / p95", "Middle half", "Over a frame", "Beside the floor"], rows)}\n`
  );
}
