// The web visits' figures and their tables. BENCH_BEFORE names another checkout
// with its web page built (`npm run build`), measured side by side as "before".
import path from "node:path";
import type { Browser } from "@playwright/test";
import { REPO_ROOT } from "../testkit/repo";
import type { StaticServer } from "../testkit/static_server";
import { interleaved } from "./interleaved";
import { markdownTable } from "./markdown_table";
import { type Timing, timing } from "./stats";
import { NETWORKS, type NetworkConditions, type NetworkName, OFFLINE } from "./throttle";
import {
  type FirstVisit,
  firstVisit,
  repeatVisit,
  type Visit,
  visitServer,
  withFontDisplay,
} from "./web_visits";

/**
 * The one list that the font servers, the measures and the table's font rows are built from, so a
 * value added here is measured and printed without other edits.
 */
const FONT_DISPLAYS = ["swap", "optional"] as const;
type FontDisplay = (typeof FONT_DISPLAYS)[number];

/**
 * One font-display value on one network, measured in the browser without Roboto.
 */
interface FontTimings {
  firstPaint: Timing;
  painted: Timing;
  /**
   * Ready text from glyphChange: either "median / p95" in ms or "in N of M runs", so it can be
   * printed but not calculated with.
   */
  glyphsChanged: string;
  repeatGlyphsChanged: string;
  /** The fonts the title was drawn in, with how many runs drew each. */
  drawn: string;
  repeatDrawn: string;
}

/**
 * One network's results. The plain timings are of each visit's `painted` time, not its first
 * paint; only the font rows report both.
 */
interface VisitTimings {
  first: Timing;
  /** First visits whose first painted frame showed the count, as "N of M". */
  firstWithCount: string;
  /**
   * The same measure on /bench/blank.html from the same server, which the table uses as the
   * baseline.
   */
  firstBlank: Timing;
  repeat: Timing;
  repeatOffline: Timing;
  repeatBlank: Timing;
  /**
   * Present only when BENCH_BEFORE names a checkout; the table leaves out its rows otherwise.
   */
  before?: { first: Timing; repeat: Timing; repeatOffline: Timing };
  fonts: Record<FontDisplay, FontTimings>;
}

export interface WebVisitFigures {
  rounds: number;
  networks: Record<NetworkName, VisitTimings>;
  /** Median body bytes of a first visit until the worker serves the page. */
  firstVisitBytes: { after: number; before?: number };
}

/** When the glyphs changed on a first visit: the median where most runs changed, else how many did. */
function glyphChange(visits: readonly Visit[]): string {
  // A null means the glyphs did not change during that visit, so it is dropped rather than counted
  // as 0 ms, which would pull the median down.
  const changed = visits.flatMap((visit) =>
    visit.glyphsChanged === null ? [] : [visit.glyphsChanged],
  );
  // With 5 visits, 2 changes give 4 <= 5 and the text "in 2 of 5 runs", while 3 give 6 > 5 and a
  // median over those 3. Exactly half still counts as too few. No visits at all also ends here, so
  // timing never gets an empty list from this function.
  if (changed.length * 2 <= visits.length) return `in ${changed.length} of ${visits.length} runs`;
  const t = timing(changed);
  return `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;
}

/** How many visits painted the count in their first frame. */
const withCount = (visits: readonly Visit[]) =>
  `${visits.filter((visit) => visit.countInFirstPaint === true).length} of ${visits.length}`;

/** Each font the visits drew the title in, with how many did, the commonest first. */
function fontsDrawn(visits: readonly Visit[]): string {
  const counts = new Map<string, number>();
  for (const { fontDrawn } of visits) counts.set(fontDrawn, (counts.get(fontDrawn) ?? 0) + 1);
  // The sort is stable, so fonts drawn equally often stay in the order they were first seen. Three
  // visits in one font and two in another read "A 3 of 5, B 2 of 5".
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([font, runs]) => `${font} ${runs} of ${visits.length}`)
    .join(", ");
}

/**
 * `withoutRoboto` is a browser that sees this machine's fonts less Roboto: the font rows
 * are measured in it, so that they say the same on a machine that has Roboto.
 */
export async function webVisitFigures(
  browser: Browser,
  withoutRoboto: Browser,
  rounds: number,
  log: (line: string) => void,
): Promise<WebVisitFigures> {
  // Unset and empty both mean no comparison: every "before" step below is skipped.
  const beforeRoot = process.env.BENCH_BEFORE;
  const servers: StaticServer[] = [];
  // Servers go through this wrapper so that each one that has started is in the list the finally
  // block stops, even when a later step throws.
  const serve = async (...args: Parameters<typeof visitServer>) => {
    const server = await visitServer(...args);
    servers.push(server);
    return server;
  };
  try {
    const after = await serve(path.join(REPO_ROOT, "dist"));
    const before = beforeRoot ? await serve(path.join(beforeRoot, "dist")) : undefined;
    // Both servers serve the same built page and differ only in the font-display they are given,
    // so a difference between their rows comes from that setting. Object.fromEntries loses the key
    // type, hence the cast.
    const fontServers = Object.fromEntries(
      await Promise.all(
        FONT_DISPLAYS.map(async (display) => [
          display,
          await serve(path.join(REPO_ROOT, "dist"), withFontDisplay(display)),
        ]),
      ),
    ) as Record<FontDisplay, StaticServer>;

    // Empty until the loop below has gone through every key of NETWORKS; only then does the cast
    // hold.
    const networks = {} as Record<NetworkName, VisitTimings>;
    // Declared outside the loop because the samples of all networks are pooled: the one median at
    // the end is over rounds times networks visits.
    const bytes: { after: number[]; before: number[] } = { after: [], before: [] };
    for (const name of Object.keys(NETWORKS) as NetworkName[]) {
      log(`Web visits on ${name}, ${rounds} rounds...`);
      const net: NetworkConditions = NETWORKS[name];
      // Calling this only builds a measure; the visit happens when interleaved runs the function
      // it returns. Each run gives a list of one visit, the shape all measures share.
      const first =
        (server: StaticServer, urlPath = "/", visitor = browser) =>
        async () => [await firstVisit(visitor, server, urlPath, net)];
      // A repeat visit gets `bytes: 0` only to fit the FirstVisit type. Nothing reads it, as the
      // byte figures are taken from `first` and `beforeFirst` alone.
      const repeat =
        (server: StaticServer, urlPath = "/", conditions = net, visitor = browser) =>
        async () => [{ ...(await repeatVisit(visitor, server, urlPath, conditions)), bytes: 0 }];
      // The keys matter: the results are read back from `runs` under the same names, the fonts' as
      // "swap" and "swapRepeat". A key renamed here but not below would yield an empty list
      // instead of an error.
      const measures: Record<string, () => Promise<FirstVisit[]>> = {
        first: first(after),
        firstBlank: first(after, "/bench/blank.html"),
        repeat: repeat(after),
        repeatOffline: repeat(after, "/", OFFLINE),
        repeatBlank: repeat(after, "/bench/blank.html"),
        ...Object.fromEntries(
          FONT_DISPLAYS.flatMap((display) => [
            [display, first(fontServers[display], "/", withoutRoboto)],
            [`${display}Repeat`, repeat(fontServers[display], "/", net, withoutRoboto)],
          ]),
        ),
      };
      // Added to the same set of measures, so the other checkout's visits are interleaved with
      // this one's and not run as a separate batch.
      if (before) {
        measures.beforeFirst = first(before);
        measures.beforeRepeat = repeat(before);
        measures.beforeRepeatOffline = repeat(before, "/", OFFLINE);
      }
      const runs = await interleaved(rounds, measures);
      const painted = (key: string) => timing((runs[key] ?? []).map((visit) => visit.painted));
      bytes.after.push(...(runs.first ?? []).map((visit) => visit.bytes));
      // Stays empty without a "before" checkout, which is why its median is taken only when there
      // is one.
      bytes.before.push(...(runs.beforeFirst ?? []).map((visit) => visit.bytes));
      networks[name] = {
        first: painted("first"),
        firstWithCount: withCount(runs.first ?? []),
        firstBlank: painted("firstBlank"),
        repeat: painted("repeat"),
        repeatOffline: painted("repeatOffline"),
        repeatBlank: painted("repeatBlank"),
        ...(before && {
          before: {
            first: painted("beforeFirst"),
            repeat: painted("beforeRepeat"),
            repeatOffline: painted("beforeRepeatOffline"),
          },
        }),
        fonts: Object.fromEntries(
          FONT_DISPLAYS.map((display) => {
            const visits = runs[display] ?? [];
            const repeats = runs[`${display}Repeat`] ?? [];
            const fonts: FontTimings = {
              firstPaint: timing(visits.map((visit) => visit.firstPaint)),
              painted: painted(display),
              glyphsChanged: glyphChange(visits),
              repeatGlyphsChanged: glyphChange(repeats),
              drawn: fontsDrawn(visits),
              repeatDrawn: fontsDrawn(repeats),
            };
            return [display, fonts];
          }),
        ) as VisitTimings["fonts"],
      };
    }
    return {
      rounds,
      networks,
      firstVisitBytes: {
        after: timing(bytes.after).median,
        ...(before && { before: timing(bytes.before).median }),
      },
    };
  } finally {
    // Runs on failure too, once the measuring has ended or thrown.
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const ms = (t: Timing) => `${t.median.toFixed(0)} / ${t.p95.toFixed(0)}`;
/**
 * Medians and p95s are divided separately. Medians of 300 and 200 ms give "1.50x", so above 1
 * means `a` was slower than `b`.
 */
const ratio = (a: Timing, b: Timing) =>
  `${(a.median / b.median).toFixed(2)}x / ${(a.p95 / b.p95).toFixed(2)}x`;
/**
 * Units of 1024 bytes: 1536 prints as "1.5 KB".
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function webVisitsTable(figures: WebVisitFigures): string {
  // The cells are label, this build's figure, baseline and ratio. A row with an empty label
  // continues the measure above it against another baseline.
  const rows: [string, string, string, string][] = [];
  for (const [name, n] of Object.entries(figures.networks)) {
    rows.push(
      [
        `${name}: first visit (ms)`,
        ms(n.first),
        `blank ${ms(n.firstBlank)}`,
        ratio(n.first, n.firstBlank),
      ],
      [`${name}: first paint showed the count`, n.firstWithCount, "", ""],
      ...(n.before
        ? [
            ["", "", `before ${ms(n.before.first)}`, ratio(n.first, n.before.first)] as [
              string,
              string,
              string,
              string,
            ],
          ]
        : []),
      [
        `${name}: repeat visit (ms)`,
        ms(n.repeat),
        `offline ${ms(n.repeatOffline)}`,
        ratio(n.repeat, n.repeatOffline),
      ],
      ["", "", `blank ${ms(n.repeatBlank)}`, ratio(n.repeat, n.repeatBlank)],
    );
    // The first row compares the two checkouts' repeat visits; the second sets the other
    // checkout's repeat visit against its own offline one, as was done for this build above.
    if (n.before)
      rows.push(
        ["", "", `before ${ms(n.before.repeat)}`, ratio(n.repeat, n.before.repeat)],
        [
          `${name}: before, repeat (ms)`,
          ms(n.before.repeat),
          `offline ${ms(n.before.repeatOffline)}`,
          ratio(n.before.repeat, n.before.repeatOffline),
        ],
      );
  }
  const b = figures.firstVisitBytes;
  // A single row after the loop, since the bytes are pooled over the networks. Here a ratio below
  // 1 means this build fetches less.
  rows.push([
    "First visit, bytes fetched",
    kb(b.after),
    b.before === undefined ? "" : `before ${kb(b.before)}`,
    b.before === undefined ? "" : `${(b.after / b.before).toFixed(2)}x`,
  ]);
  // One row per network and font-display; the cells must keep the order of the seven headings
  // below.
  const fontRows = Object.entries(figures.networks).flatMap(([name, n]) =>
    FONT_DISPLAYS.map((display) => {
      const f = n.fonts[display];
      return [
        `${name}, ${display}`,
        ms(f.firstPaint),
        ms(f.painted),
        f.glyphsChanged,
        f.drawn,
        f.repeatGlyphsChanged,
        f.repeatDrawn,
      ];
    }),
  );
  // Starts with a line break because the caller appends this text directly to the taps table.
  return (
    `\nWeb visits on throttled networks (the page and its worker), median / p95 of ${figures.rounds} runs:\n\n` +
    `${markdownTable(["Median / p95", "Veltan", "Baseline", "Ratio"], rows)}\n\n` +
    "The font on this machine's fonts less Roboto: a first visit's paints, when the title's glyphs " +
    "changed on a first and a repeat visit, and the font each drew the title in, median / p95 (ms):\n\n" +
    `${markdownTable(["font-display", "First paint", "Count painted", "Glyphs changed", "Drawn in", "Repeat: changed", "Repeat: drawn in"], fontRows)}\n`
  );
}
