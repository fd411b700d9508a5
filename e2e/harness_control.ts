import type { Page } from "@playwright/test";

export const HARNESS_PAGE = "/e2e/harness/index.html";

/** The app over the hand-answered backend, its store opened with `entries` unless left pending. */
export async function openHarnessPage(
  page: Page,
  entries: Record<string, string> | "pending" = {},
): Promise<void> {
  await page.goto(HARNESS_PAGE);
  if (entries !== "pending") await page.evaluate((e) => window.harness.openWith(e), entries);
}

export const writtenCounts = (page: Page) => page.evaluate(() => window.harness.written());

/** Answers every write made so far, stored or not. */
export const answerWrites = (page: Page, stored = true) =>
  page.evaluate((s) => {
    const count = window.harness.written().length;
    for (let i = 0; i < count; i++) window.harness.answerWrite(i, s);
  }, stored);
