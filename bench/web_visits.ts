// First and repeat visits of the web app on throttled mobile networks, with its
// service worker throttled too, and the bytes a first visit fetches.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import { rehashedPage } from "../build-steps/rehashed_page";
import { type BuiltFile, contentTypeOf, loadBuiltPage } from "../host/desktop/server/built_files";
import { REPO_ROOT } from "../testkit/repo";
import { filesInMemory, StaticServer } from "../testkit/static_server";
import { countInFirstPaint, freshPage, paintedAt } from "./browser";
import { type NetworkConditions, stopWorkers, throttle } from "./throttle";

/** A build of the web page served as most hosts serve one: gzipped, revalidated on each use. */
export async function visitServer(
  dist: string,
  editPage: (html: string) => string = (html) => html,
): Promise<StaticServer> {
  const files = new Map<string, BuiltFile>((await loadBuiltPage(dist)).files);
  const add = async (urlPath: string, file: string) =>
    files.set(urlPath, { contentType: contentTypeOf(file), body: await readFile(file) });
  await add("/sw.js", path.join(dist, "sw.js"));
  await add("/bench/blank.html", path.join(REPO_ROOT, "bench", "pages", "blank.html"));
  const page = files.get("/index.html");
  if (page !== undefined)
    files.set("/index.html", { ...page, body: Buffer.from(editPage(page.body.toString("utf8"))) });
  const server = new StaticServer(
    filesInMemory(files),
    { vary: "Accept-Encoding", "cache-control": "no-cache" },
    { gzip: true },
  );
  await server.start();
  return server;
}

/** The built page with its fonts' `font-display` set to `display`, its policy allowing the new styles. */
export const withFontDisplay = (display: string) => (html: string) =>
  rehashedPage(html.replace(/font-display:\w+/g, `font-display:${display}`));

export interface Visit {
  /** Navigation start to the first frame with anything in it. */
  firstPaint: number;
  /** Navigation start to the frame that shows the count (the blank page: its first paint). */
  painted: number;
  /** Navigation start to the frame that drew the title in another font; null when none did. */
  glyphsChanged: number | null;
  /** The font the title ends up drawn in, as the browser names it, "(subset)" for the bundled one. */
  fontDrawn: string;
  /** Whether the first frame painted already showed the count; null for the blank page. */
  countInFirstPaint: boolean | null;
}

export interface FirstVisit extends Visit {
  /** Body bytes on the wire until the worker serves the page (the blank page: until it loaded). */
  bytes: number;
}

const BLANK = "/bench/blank.html";

/** A first visit on `conditions`, on a fresh profile. */
export async function firstVisit(
  browser: Browser,
  server: StaticServer,
  urlPath: string,
  conditions: NetworkConditions,
): Promise<FirstVisit> {
  const page = await freshPage(browser);
  try {
    await throttle(page, conditions);
    const sent = server.sent.length;
    await page.goto(server.origin + urlPath);
    const visit = await visitTimes(page, urlPath);
    if (urlPath !== BLANK) await untilServedByWorker(page);
    const bytes = server.sent.slice(sent).reduce((sum, answer) => sum + answer.bytes, 0);
    return { ...visit, bytes };
  } finally {
    await page.context().close();
  }
}

/**
 * A repeat visit on `conditions`: a first visit unthrottled, the worker stopped
 * as it is between two starts of the app, then the page opened again.
 */
export async function repeatVisit(
  browser: Browser,
  server: StaticServer,
  urlPath: string,
  conditions: NetworkConditions,
): Promise<Visit> {
  const first = await freshPage(browser);
  const context = first.context();
  try {
    await first.goto(server.origin + urlPath);
    await paintedAt(first, urlPath === BLANK ? "first paint" : "count");
    if (urlPath !== BLANK) await untilServedByWorker(first);
    await stopWorkers(first);
    await first.close();
    const page = await context.newPage();
    await throttle(page, conditions);
    await page.goto(server.origin + urlPath);
    return await visitTimes(page, urlPath);
  } finally {
    await context.close();
  }
}

async function visitTimes(page: Page, urlPath: string): Promise<Visit> {
  const painted = await paintedAt(page, urlPath === BLANK ? "first paint" : "count");
  const times = await page.evaluate(
    (paintedWallClock) =>
      new Promise<Pick<Visit, "firstPaint" | "painted">>((resolve, reject) => {
        setTimeout(() => reject(new Error("nothing was painted")), 30_000);
        new PerformanceObserver((list) => {
          const paint = list.getEntries().find((entry) => entry.name === "first-paint");
          if (paint !== undefined)
            resolve({
              firstPaint: paint.startTime,
              painted: paintedWallClock - performance.timeOrigin,
            });
        }).observe({ type: "paint", buffered: true });
      }),
    painted,
  );
  if (urlPath === BLANK)
    return { ...times, glyphsChanged: null, fontDrawn: "none", countInFirstPaint: null };
  return {
    ...times,
    countInFirstPaint: await countInFirstPaint(page),
    ...(await fontOutcome(page)),
  };
}

/** Once every font is in: when the title's glyphs changed, and the font it is drawn in. */
async function fontOutcome(page: Page): Promise<Pick<Visit, "glyphsChanged" | "fontDrawn">> {
  const glyphsChanged = await page.evaluate(async () => {
    await document.fonts.ready;
    // The frame after the last font load has run its measure.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return window.benchProbe.glyphsChangedAt;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: ".header-title",
    });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    const drawn = fonts[0];
    return {
      glyphsChanged,
      fontDrawn:
        drawn === undefined
          ? "none"
          : `${drawn.familyName}${drawn.isCustomFont ? " (subset)" : ""}`,
    };
  } finally {
    await cdp.detach();
  }
}

/** Until the page's worker has kept what it keeps and serves the page. */
async function untilServedByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 60_000,
  });
}
