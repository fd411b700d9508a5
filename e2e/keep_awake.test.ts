/*
 * Checks when the page holds a screen wake lock, using the browser's real locks and a clock the
 * test moves. An init script wraps the lock request and keeps a record of each lock granted; the
 * tests then compare how many were ever granted with how many are still held. Clock and recorder
 * must both be in place before the page is opened.
 */
import { expect, type Page, test } from "@playwright/test";
import { press } from "./fixtures";

declare global {
  interface Window {
    /** Each screen wake lock the page asked for, and whether it has let go of it since. */
    wakeLocks: { released: boolean }[];
  }
}

/** Watches the page's screen wake locks: the browser's own, recorded as they come and go. */
function recordWakeLocks() {
  // This function is sent to the page as source text, so it can use nothing from this module. It
  // runs again in each new document, which starts with an empty list.
  window.wakeLocks = [];
  const request = WakeLock.prototype.request;
  // A plain function, not an arrow, because the browser's method must be called on the real
  // WakeLock. The record is added after the await, so a refused request leaves none.
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const sentinel = await request.call(this, type);
    const record = { released: false };
    window.wakeLocks.push(record);
    // The event comes whether the page or the browser ends the lock.
    sentinel.addEventListener("release", () => {
      record.released = true;
    });
    return sentinel;
  };
}

const held = (page: Page) =>
  page.evaluate(() => window.wakeLocks.filter((lock) => !lock.released).length);
const asked = (page: Page) => page.evaluate(() => window.wakeLocks.length);
const circle = (page: Page) => page.getByRole("button", { name: "Count up" });
const count = (page: Page) => page.locator(".counting-circle .count");

/** Plays the page being hidden and shown again, as a switch of tabs or apps does. */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    // These properties on the document hide the browser's own getters. They must be configurable,
    // or the second call, which shows the page again, would throw. The event goes last so that
    // listeners read the new state.
    Object.defineProperty(document, "hidden", { value, configurable: true });
    Object.defineProperty(document, "visibilityState", {
      value: value ? "hidden" : "visible",
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

test.describe("the screen kept awake while counting", () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await page.addInitScript(recordWakeLocks);
    await page.goto("/");
    await expect(count(page)).toHaveText("0");
  });

  test("taken on a counted tap, held while taps follow, let go a minute after the last", async ({
    page,
  }) => {
    expect(await asked(page)).toBe(0);
    await press(circle(page));
    await expect(count(page)).toHaveText("1");
    await expect.poll(() => held(page)).toBe(1);

    // The gaps add up to 150 seconds, well past a minute, but each is only 50, so the lock
    // survives only if every count restarts the minute.
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(50_000);
      await page.keyboard.press("ArrowUp");
    }
    await expect(count(page)).toHaveText("4");
    await page.clock.runFor(59_000);
    expect(await held(page)).toBe(1);
    // One lock for the whole stretch, not one per tap.
    expect(await asked(page)).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => held(page)).toBe(0);

    // A press that changes nothing is no counting; the next count takes a new lock.
    await press(page.getByRole("button", { name: "Reset count" }));
    await expect(count(page)).toHaveText("0");
    // The count is already 0, so this changes nothing; the total still being 1 shows that neither
    // this press nor the reset took a lock.
    await press(page.getByRole("button", { name: "Count down" }));
    expect(await asked(page)).toBe(1);
    await press(circle(page));
    await expect.poll(() => held(page)).toBe(1);
  });

  test("let go when the page is hidden, and taken again by a count after it is back", async ({
    page,
  }) => {
    await press(circle(page));
    await expect.poll(() => held(page)).toBe(1);
    await setHidden(page, true);
    await expect.poll(() => held(page)).toBe(0);
    await setHidden(page, false);
    // Two minutes pass to show that coming back takes no lock by itself, at once or later.
    await page.clock.runFor(120_000);
    expect(await asked(page)).toBe(1);
    await press(circle(page));
    await expect(count(page)).toHaveText("2");
    await expect.poll(() => held(page)).toBe(1);
  });
});

test("where the browser has no wake lock, counting is as ever and nothing is said", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  // The property lives on the prototype, and it is removed before the page's scripts look for it.
  // The check after loading confirms that it is gone.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
  await page.goto("/");
  expect(await page.evaluate(() => "wakeLock" in navigator)).toBe(false);
  await expect(count(page)).toHaveText("0");
  await press(circle(page));
  await page.keyboard.press("ArrowUp");
  await expect(count(page)).toHaveText("2");
  expect(problems).toEqual([]);
});
