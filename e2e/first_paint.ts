import type { BrowserContext, Page } from "@playwright/test";

/** A text as a frame laid it out: what it said and how wide its glyphs were drawn. */
export interface DrawnText {
  readonly text: string;
  readonly width: number;
}

interface Frame {
  readonly title: DrawnText;
  readonly count: DrawnText | null;
}

/** The title and the count in the first frame that drew the title, and once all is in. */
export interface FirstAndFinal {
  readonly first: Frame;
  readonly final: Frame;
  /** Every layout shift of the page's life, summed. */
  readonly shifted: number;
}

declare global {
  interface Window {
    firstFrameSeen?: {
      first: Frame | null;
      shifted: number;
      measure(selector: string): DrawnText | null;
    };
  }
}

/**
 * Watches each page of `context` from its start: at the start of every frame, until one has
 * the title, what that frame lays out. The browser may then not draw that frame (while the
 * page holds it back), but fonts only ever come in: a text measured in its final font is
 * drawn in it.
 */
export async function watchFirstFrames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: NonNullable<Window["firstFrameSeen"]> = {
      first: null,
      shifted: 0,
      measure(selector) {
        const element = document.querySelector(selector);
        if (element === null) return null;
        const range = document.createRange();
        range.selectNodeContents(element);
        return { text: element.textContent ?? "", width: range.getBoundingClientRect().width };
      },
    };
    window.firstFrameSeen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.shifted += (entry as PerformanceEntry & { value: number }).value;
    }).observe({ type: "layout-shift", buffered: true });
    const look = () => {
      const title = seen.measure(".header-title");
      if (title === null) requestAnimationFrame(look);
      else seen.first = { title, count: seen.measure(".counting-circle .count") };
    };
    requestAnimationFrame(look);
  });
}

/** What `watchFirstFrames` saw on `page`, and the same texts once the page and its fonts are in. */
export function firstAndFinal(page: Page): Promise<FirstAndFinal> {
  return page.evaluate(async () => {
    if (document.readyState !== "complete")
      await new Promise((resolve) => addEventListener("load", resolve, { once: true }));
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = window.firstFrameSeen;
    const title = seen?.measure(".header-title");
    if (seen?.first == null || title == null) throw new Error("no frame drew the title");
    return {
      first: seen.first,
      final: { title, count: seen.measure(".counting-circle .count") },
      shifted: seen.shifted,
    };
  });
}

/**
 * When the page's first frame was shown, and when the first frame with the count was: the
 * browser's own paint timing, each the time its frame was presented, so the two are equal
 * exactly when the first frame already showed the count.
 */
export function firstPaintAndCount(page: Page): Promise<{ firstPaint: number; count: number }> {
  return page.evaluate(async () => {
    const first = new Promise<number>((resolve) =>
      new PerformanceObserver((list) => {
        const paint = list.getEntriesByName("first-paint")[0];
        if (paint !== undefined) resolve(paint.startTime);
      }).observe({ type: "paint", buffered: true }),
    );
    // The count is the largest text on the screen: its first paint is a candidate.
    const count = new Promise<number>((resolve) =>
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element: Element | null;
          renderTime: number;
        })[])
          if (entry.element?.matches(".counting-circle .count"))
            resolve(entry.renderTime || entry.startTime);
      }).observe({ type: "largest-contentful-paint", buffered: true }),
    );
    return { firstPaint: await first, count: await count };
  });
}
