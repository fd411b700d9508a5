import { expect, type Locator, type Page } from "@playwright/test";

export const HARNESS = "/e2e/harness/index.html";

/** The app over the hand-answered backend; opens the store with `entries` unless told to leave it pending. */
export async function openHarness(page: Page, entries: Record<string, string> | "pending" = {}) {
  await page.goto(HARNESS);
  if (entries !== "pending") await page.evaluate((e) => window.harness.openWith(e), entries);
}

export const screen = (page: Page) => ({
  circle: page.locator(".counting-circle"),
  label: page.locator(".total-label"),
  count: page.locator(".counting-circle .count"),
  spinner: page.locator(".counting-circle .spinner"),
  error: page.locator(".counting-circle .count-error"),
  minus: page.getByRole("button", { name: "Count down" }),
  reset: page.getByRole("button", { name: "Reset count" }),
  toggle: page.locator(".header-bar .icon-button"),
  header: page.locator(".header-bar"),
  page: page.locator(".scaffold"),
  content: page.locator(".content"),
  topRow: page.locator(".top-row"),
  pair: page.locator(".control-pair"),
});

/**
 * Presses one of the screen's controls. None is ever disabled (a press that changes nothing is
 * said instead), so a test that presses one that is fails here at once, naming that rule,
 * rather than waiting out its time for a control that never becomes pressable.
 */
export async function press(control: Locator): Promise<void> {
  await expect(
    control,
    "the screen's controls are always pressable: a press that changes nothing says so instead",
  ).toBeEnabled();
  await control.click();
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("element not visible");
  return b;
}

export function style(locator: Locator, property: string, pseudo?: string) {
  // Gives the computed value, so colours come back as `rgb(...)` and lengths in px; `property` is
  // the hyphenated CSS name.
  return locator.evaluate(
    (el, [p, ps]) => getComputedStyle(el, ps ?? null).getPropertyValue(p as string),
    [property, pseudo] as const,
  );
}

export const written = (page: Page) => page.evaluate(() => window.harness.written());
/** Answers every write made so far, stored or not. */
export const answerWrites = (page: Page, stored = true) =>
  page.evaluate((s) => {
    // Read once, so a write made after this call stays pending.
    const count = window.harness.written().length;
    for (let i = 0; i < count; i++) window.harness.answerWrite(i, s);
  }, stored);
/**
 * `index` counts from 0 in the order written; one past the end does nothing.
 */
export const answerWrite = (page: Page, index: number, stored = true) =>
  page.evaluate(([i, s]) => window.harness.answerWrite(i, s), [index, stored] as const);

export const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";
export const IOS_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
