import type { Browser, Page } from "@playwright/test";
import { launchChromium } from "../testkit/chromium";
import { type InstalledFonts, systemFontsWithoutRoboto } from "../testkit/fonts";
import { PROBE_SCRIPT } from "./probe";

/**
 * A real window on the bench's screen; each run opens a fresh context: empty storage, no cache.
 * `fonts` gives it other fonts than the machine's.
 */
export function launchBrowser(display: string, fonts?: InstalledFonts): Promise<Browser> {
  const env = fonts?.launchOptions.env ?? process.env;
  return launchChromium({ headless: false, env: { ...env, DISPLAY: display } });
}

/** The bench's browser and a second one that sees this machine's fonts less Roboto. */
export async function launchBrowsers(
  display: string,
): Promise<{ browser: Browser; withoutRoboto: Browser; close(): Promise<void> }> {
  const fonts = await systemFontsWithoutRoboto();
  const [browser, withoutRoboto] = await Promise.all([
    launchBrowser(display),
    launchBrowser(display, fonts),
  ]);
  return {
    browser,
    withoutRoboto,
    close: async () => {
      await Promise.all([browser.close(), withoutRoboto.close()]);
      await fonts.remove();
    },
  };
}

export async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
  await context.addInitScript({ path: PROBE_SCRIPT });
  return context.newPage();
}

/** Milliseconds from navigation start to the first frame that shows the count. */
export async function shownAfter(page: Page): Promise<number> {
  await page.waitForFunction(() => window.benchProbe.shownAt !== null, null, { timeout: 20_000 });
  return page.evaluate(() => window.benchProbe.shownAt as number);
}

/**
 * One real tap on `target` (mouse input through the browser), then the time
 * from its pointerdown to the first frame that shows `expected`.
 */
export async function tapToPainted(page: Page, target: string, expected: string): Promise<number> {
  const box = await page.locator(target).boundingBox();
  if (box === null) throw new Error(`${target} is not on the screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page
    .waitForFunction(
      (value) => window.benchProbe.frames.some((frame) => frame.value === value),
      expected,
      { timeout: 20_000 },
    )
    .catch(async (error: unknown) => {
      const shown = await page.evaluate(() => document.querySelector("#app, body")?.textContent);
      throw new Error(`${String(error)}; waiting for ${expected}, the page shows: ${shown}`);
    });
  return page.evaluate((value) => {
    const frame = window.benchProbe.frames.find((f) => f.value === value);
    return (frame?.at ?? Number.NaN) - window.benchProbe.downAt;
  }, expected);
}

/**
 * Wall-clock time at which the page's frame was presented, from the browser's
 * own paint timing: the count's largest-contentful-paint entry, or the blank
 * page's first paint (it has no content to time).
 */
export function paintedAt(page: Page, what: "count" | "first paint"): Promise<number> {
  return page.evaluate(
    (kind) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error(`no ${kind} was painted`)), 20_000);
        const type = kind === "count" ? "largest-contentful-paint" : "paint";
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const paint = entry as PerformanceEntry & {
              element?: Element | null;
              renderTime?: number;
            };
            const isIt =
              kind === "count"
                ? paint.element?.matches(".counting-circle .count, #count") === true
                : entry.name === "first-paint";
            if (isIt) resolve(performance.timeOrigin + (paint.renderTime || entry.startTime));
          }
        }).observe({ type, buffered: true });
      }),
    what,
  );
}

/** Whether the page's first painted frame already showed the count: the count's paint is the first paint. */
export function countInFirstPaint(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const first = performance.getEntriesByName("first-paint")[0]?.startTime;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const paint = entry as PerformanceEntry & {
              element?: Element | null;
              renderTime?: number;
            };
            if (paint.element?.matches(".counting-circle .count") !== true) continue;
            // One frame: the same presentation time, give or take the timers' rounding.
            resolve(
              first !== undefined && Math.abs((paint.renderTime || entry.startTime) - first) < 1,
            );
          }
        }).observe({ type: "largest-contentful-paint", buffered: true });
      }),
  );
}
