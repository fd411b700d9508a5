/*
 * Runs the web page with a Pixel 7's settings and checks two things: a short vibration for each
 * change of the count, and the two colour metas that follow the mode. For the vibration tests,
 * openWeb seeds the stored count and replaces or removes the vibrate method before the page's own
 * scripts run, and the recorded calls stay on window, where vibrations reads them back. The colour
 * tests go to the page directly, since they need no stored count and no recorder.
 */
import { devices, expect, type Page, test } from "@playwright/test";
import { press, screen } from "./fixtures";

/**
 * The browser type is left out, so that what remains can be given both to test.use and to
 * browser.newContext.
 */
const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
test.use(pixel7);

const BLACK = "#000000";
const BLUE_GREY = "#607d8b";

/** The web page, counting from `stored`, with the browser's vibration as `vibration` says. */
async function openWeb(page: Page, stored: string, vibration: "recorded" | "absent") {
  // An init script runs again on every navigation, so a reload would put the count back to the
  // stored one and empty the recorded calls.
  await page.addInitScript(
    ([count, kind]) => {
      localStorage.setItem("veltan.counter", count);
      const calls: unknown[] = [];
      Object.assign(window, { vibrations: calls });
      // Deleted from the prototype, where the method lives, so that a check with "in" finds
      // nothing as well.
      if (kind === "absent") delete (Navigator.prototype as Partial<Navigator>).vibrate;
      else
        Object.defineProperty(Navigator.prototype, "vibrate", {
          configurable: true,
          // push returns the new length, which is at least 1, so the page gets true, as from a
          // browser that accepted the pattern.
          value: (pattern: unknown) => calls.push(pattern) > 0,
        });
    },
    [stored, vibration] as const,
  );
  const errors: string[] = [];
  // Attached before goto to catch errors during loading; the array returned goes on filling, so a
  // test reads it last.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await expect(screen(page).count).toHaveText(stored);
  return errors;
}

const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

test.describe("a tick per count", () => {
  test("vibrates once for each change of the count, by tap, button or key, and not for the mode", async ({
    page,
  }) => {
    await openWeb(page, "5", "recorded");
    const s = screen(page);
    await s.circle.tap();
    await s.circle.tap();
    await expect(s.count).toHaveText("7");
    await s.minus.tap();
    await expect(s.count).toHaveText("6");
    await s.toggle.tap();
    // A key counts too: PageDown takes 6 to 7. The whole run is 5, 6, 7, 6, 7, 0.
    await page.keyboard.press("PageDown");
    await expect(s.count).toHaveText("7");
    await s.reset.tap();
    await expect(s.count).toHaveText("0");
    // 5 changes; each tick is one short pulse.
    await expect.poll(() => vibrations(page)).toHaveLength(5);
    for (const pattern of await vibrations(page)) expect(pattern).toBeLessThanOrEqual(20);
  });

  test("a minus that changes nothing gives no tick", async ({ page }) => {
    await openWeb(page, "1", "recorded");
    await screen(page).minus.tap();
    // The status text shows that the tap was handled; without this wait an empty list could just
    // mean that it was read too early.
    await expect(page.getByRole("status")).toHaveText("1, the lowest count by minus");
    expect(await vibrations(page)).toEqual([]);
  });

  test("where the browser cannot vibrate, counting goes on with no error", async ({ page }) => {
    const errors = await openWeb(page, "5", "absent");
    const s = screen(page);
    await s.circle.tap();
    await s.minus.tap();
    await s.circle.tap();
    await expect(s.count).toHaveText("6");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("veltan.counter"))).toBe("6");
    expect(errors).toEqual([]);
  });
});

test.describe("the browser's colours follow the screen", () => {
  const colours = (page: Page) =>
    page.evaluate(() => [
      document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      document.querySelector('meta[name="color-scheme"]')?.getAttribute("content"),
    ]);

  test("dark from the first frame, before any script runs", async ({ browser }) => {
    const context = await browser.newContext({ ...pixel7, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto("/");
    expect(await colours(page)).toEqual([BLACK, "dark"]);
    await context.close();
  });

  test("black and dark at start, blue grey and light after the toggle, and back", async ({
    page,
  }) => {
    await page.goto("/");
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    expect(await colours(page)).toEqual([BLACK, "dark"]);
    await press(s.toggle);
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    // Read once, with no polling: the metas have to change no later than the button's name.
    expect(await colours(page)).toEqual([BLUE_GREY, "only light"]);
    await press(s.toggle);
    expect(await colours(page)).toEqual([BLACK, "dark"]);
  });
});
