import { gzipSync } from "node:zlib";
import type { Browser, Page } from "@playwright/test";
import { freshPage, paintedAt, shownAfter, tapToPainted } from "./browser";

export type PageName = "veltan" | "blank" | "minimal";

/** A counter page that stores each count as the web app does, durably: what a web tap is held to. */
export const STRICT_FLOOR_PAGE = "/bench/strict.html";

const PATHS: Record<PageName, string> = {
  veltan: "/",
  blank: "/bench/blank.html",
  minimal: "/bench/minimal.html",
};

export const TAP_TARGET: Record<Exclude<PageName, "blank">, string> = {
  veltan: ".counting-circle",
  minimal: "#count",
};

export interface Startup {
  /** Navigation start to the whole HTML received. */
  html: number;
  /** Navigation start to the first frame presented, whatever it shows. */
  firstPaint: number;
  /** Navigation start to the start of the first frame with the count (its animation-frame callback). */
  frame: number;
  /** Navigation start to that frame's presentation, from the browser's paint timing. */
  painted: number;
}

/** Navigation start to the first frame with the count, on a fresh profile. */
export async function webStartup(
  browser: Browser,
  origin: string,
  name: PageName,
): Promise<Startup> {
  const page = await freshPage(browser);
  try {
    await page.goto(origin + PATHS[name]);
    const frame = await shownAfter(page);
    const painted = await paintedAt(page, name === "blank" ? "first paint" : "count");
    const origin0 = await page.evaluate(() => performance.timeOrigin);
    return { ...(await loadSteps(page)), frame, painted: painted - origin0 };
  } finally {
    await page.context().close();
  }
}

/** The page's HTML and its first paint, from the browser's own timing. */
function loadSteps(page: Page): Promise<{ html: number; firstPaint: number }> {
  return page.evaluate(
    () =>
      new Promise<{ html: number; firstPaint: number }>((resolve, reject) => {
        setTimeout(() => reject(new Error("nothing was painted")), 20_000);
        const [navigation] = performance.getEntriesByType(
          "navigation",
        ) as PerformanceNavigationTiming[];
        new PerformanceObserver((list) => {
          const paint = list.getEntries().find((entry) => entry.name === "first-paint");
          if (paint !== undefined)
            resolve({ html: navigation?.responseEnd ?? Number.NaN, firstPaint: paint.startTime });
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/**
 * Taps in a row on a fresh profile, each after the next of `gaps`' pauses, each timed from
 * its input to the frame with its count.
 */
export async function webTaps(
  browser: Browser,
  url: string,
  target: string,
  taps: number,
  gaps: () => number,
): Promise<number[]> {
  const page = await freshPage(browser);
  try {
    await page.goto(url);
    await shownAfter(page);
    const latencies: number[] = [];
    for (let tap = 1; tap <= taps; tap++) {
      await page.waitForTimeout(gaps());
      latencies.push(await tapToPainted(page, target, String(tap)));
    }
    return latencies;
  } finally {
    await page.context().close();
  }
}

export interface FirstLoadSize {
  js: number;
  css: number;
  font: number;
  rest: number;
  files: number;
}

/** Everything the first load fetches, each file gzipped at the highest level, by kind. */
export async function firstLoadSize(browser: Browser, origin: string): Promise<FirstLoadSize> {
  const page = await freshPage(browser);
  const bodies: Promise<{ url: string; bytes: number }>[] = [];
  page.on("response", (response) => {
    bodies.push(
      response
        .body()
        .then((body) => ({ url: response.url(), bytes: gzipSync(body, { level: 9 }).length })),
    );
  });
  await page.goto(origin);
  await shownAfter(page);
  await page.waitForLoadState("networkidle");
  const size: FirstLoadSize = { js: 0, css: 0, font: 0, rest: 0, files: 0 };
  for (const { url, bytes } of await Promise.all(bodies)) {
    const pathname = new URL(url).pathname;
    const kind = /\.m?js$/.test(pathname)
      ? "js"
      : pathname.endsWith(".css")
        ? "css"
        : /\.(woff2?|ttf|otf)$/.test(pathname)
          ? "font"
          : "rest";
    size[kind] += bytes;
    size.files++;
  }
  await page.context().close();
  return size;
}
