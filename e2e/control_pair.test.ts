/*
 * Checks the size, place, tap area and press feedback of the minus and restart buttons, then fast
 * tapping on the circle with an emulated phone. Most tests open the harness with a chosen stored
 * count and judge a press by the list of writes it leaves; the fast tapping runs on the real page
 * instead. Geometry comes from measured boxes and colours from computed styles. Tests that need a
 * phone's user agent and touch input make their own browser context and close it themselves, while
 * the others use Playwright's page fixture.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { ANDROID_UA, box, IOS_UA, openHarness, press, screen, style, written } from "./fixtures";

const touch = (userAgent: string) => ({ userAgent, hasTouch: true, isMobile: true });

/**
 * User agent and touch support are fixed when a context is made, so each call makes a new one. The
 * caller must close it through `page.context()`, since only the page is returned.
 */
async function harnessIn(
  browser: Browser,
  options: Parameters<Browser["newContext"]>[0],
  count = "3",
) {
  // `options` is spread last, so a caller's own viewport would replace the 400 by 800 one.
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, ...options });
  const page = await context.newPage();
  await openHarness(page, { "veltan.counter": count });
  // Waits until the stored count is drawn, so that measuring and tapping start on a page whose
  // store is open.
  await expect(screen(page).count).toHaveText(count);
  return page;
}

test.describe("footprints by platform", () => {
  // Each row gives the whole button and then its visible surface, as width and height. On phones
  // 48 − 36 leaves 12 px of tappable height outside the surface; on Linux the two are the same
  // size.
  for (const [platform, options, button, surface] of [
    ["Android", touch(ANDROID_UA), [64, 48], [64, 36]],
    ["iOS", touch(IOS_UA), [64, 48], [64, 36]],
    ["Linux", {}, [56, 28], [56, 28]],
  ] as const) {
    test(`${platform}: each button ${button.join(" × ")}, visible ${surface.join(" × ")}`, async ({
      browser,
    }) => {
      const page = await harnessIn(browser, options);
      const s = screen(page);
      const minus = await box(s.minus);
      const reset = await box(s.reset);
      expect([minus.width, minus.height]).toEqual(button);
      expect([reset.width, reset.height]).toEqual(button);
      const visible = await box(s.minus.locator(".surface"));
      expect([visible.width, visible.height]).toEqual(surface);
      // Minus first, then restart, touching; the pair at the row's right end, centred across it.
      expect(reset.x).toBe(minus.x + minus.width);
      const pair = await box(s.pair);
      // The pair has no room to spare: 128 by 48 on phones, 112 by 28 on Linux.
      expect([pair.width, pair.height]).toEqual([2 * button[0], button[1]]);
      const row = await box(s.topRow);
      // One decimal place lets the edges differ by less than 0.05 px, which allows for fractional
      // layout positions.
      expect(pair.x + pair.width).toBeCloseTo(row.x + row.width, 1);
      expect(pair.y + pair.height / 2).toBeCloseTo(row.y + row.height / 2, 1);
      const label = await box(s.label);
      expect(label.x).toBeCloseTo(row.x, 1);
      await page.context().close();
    });
  }

  test("offered a bounded width, the pair puts all free width between its buttons", async ({
    page,
  }) => {
    await openHarness(page);
    const s = screen(page);
    // The width is forced from outside, so the buttons must move to the two ends. With buttons of
    // 56 px, 188 of the 300 px would lie between them.
    await s.pair.evaluate((el) => {
      el.style.width = "300px";
    });
    const pair = await box(s.pair);
    const minus = await box(s.minus);
    const reset = await box(s.reset);
    expect(minus.x).toBeCloseTo(pair.x, 1);
    expect(reset.x + reset.width).toBeCloseTo(pair.x + 300, 1);
  });
});

/** Holds the page's animations still: on a busy machine a splash's 550 ms can be over before it is looked at. */
async function holdAnimations(page: Page): Promise<() => Promise<unknown>> {
  // The rate is set through the DevTools protocol and holds for the whole page. The returned
  // function sets it back to 1; a test that waits for an animation to end must call it first.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
  return () => cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
}

/** Where a touch 5 px above the visible minus button lands, and what it does. */
async function pressAbove(page: Page, with_: "touch" | "mouse") {
  const surface = await box(screen(page).minus.locator(".surface"));
  const x = surface.x + surface.width / 2;
  const y = surface.y - 5;
  // The hit test runs before the press, so it tells what the press is about to meet. It gives the
  // label of the button around that point, or null where there is none.
  const hit = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest("button")?.ariaLabel ?? null,
    [x, y] as const,
  );
  if (with_ === "touch") await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
  return hit;
}

test.describe("taps on the pair", () => {
  test("on a phone, a tap 5 px above the visible button still presses it", async ({ browser }) => {
    const page = await harnessIn(browser, touch(ANDROID_UA));
    expect(await pressAbove(page, "touch")).toBe("Count down");
    // The harness starts at 3, so one decrement writes 2.
    await expect.poll(() => written(page)).toEqual(["2"]);
    await page.context().close();
  });

  test("on a desktop, the same press misses", async ({ browser }) => {
    const page = await harnessIn(browser, {});
    expect(await pressAbove(page, "mouse")).toBe(null);
    // A write that must not happen cannot be polled for, so the page gets 100 ms in which one
    // would show up.
    await page.waitForTimeout(100);
    expect(await written(page)).toEqual([]);
    await page.context().close();
  });

  test("minus runs only the decrement and restart only the reset, every press", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "9" });
    const s = screen(page);
    for (let i = 0; i < 3; i++) await press(s.minus);
    // No write is answered here, yet each press counts on from the one before: 9 gives 8, 7 and 6.
    await expect.poll(() => written(page)).toEqual(["8", "7", "6"]);
    await press(s.reset);
    await expect.poll(() => written(page)).toEqual(["8", "7", "6", "0"]);
  });
});

test.describe("press feedback", () => {
  const ink = (page: Page) => screen(page).minus.locator(".ink");

  test("hover tints 4 %, keyboard focus 12 %, rest nothing", async ({ page }) => {
    await openHarness(page);
    expect(await style(ink(page), "background-color")).toBe("rgba(0, 0, 0, 0)");
    await screen(page).minus.hover();
    expect(await style(ink(page), "background-color")).toBe("rgba(96, 125, 139, 0.04)");
    // The pointer leaves first, so that the hover tint cannot mix with the focus tint. Focus then
    // arrives by a real Tab press from the toggle, because browsers can style keyboard focus
    // differently from focus set by script.
    await page.mouse.move(5, 400);
    await screen(page).toggle.focus();
    await page.keyboard.press("Tab");
    await expect(screen(page).minus).toBeFocused();
    expect(await style(ink(page), "background-color")).toBe("rgba(96, 125, 139, 0.12)");
  });

  test("a touch held on a button tints it 12 % and splashes from the contact", async ({
    browser,
  }) => {
    const page = await harnessIn(browser, touch(ANDROID_UA));
    const surface = await box(screen(page).minus.locator(".surface"));
    const cdp = await page.context().newCDPSession(page);
    // Animations must stop before the finger goes down, or the splash could run out before its
    // colour and centre are read.
    const release = await holdAnimations(page);
    const point = { x: surface.x + 10, y: surface.y + 12 };
    // `touchscreen.tap` would lift the finger at once, so the touch is sent as separate start and
    // end events.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await expect.poll(() => style(ink(page), "background-color")).toBe("rgba(96, 125, 139, 0.12)");
    const splash = ink(page).locator(".splash");
    await expect(splash).toHaveCount(1);
    expect(await style(splash, "background-color")).toBe("rgba(96, 125, 139, 0.12)");
    // Offsets ignore CSS transforms, so the centre reads the same however far the splash has
    // grown. A touch 10 px right of and 12 px below the surface's corner must give exactly 10 and
    // 12.
    const disc = await splash.evaluate((el: HTMLElement) => ({
      cx: el.offsetLeft + el.offsetWidth / 2,
      cy: el.offsetTop + el.offsetHeight / 2,
    }));
    expect(disc).toEqual({ cx: 10, cy: 12 });
    // Animations run again before the finger lifts, so the splash can finish and its removal can
    // be awaited below.
    await release();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => written(page)).toEqual(["2"]);
    // The splash outlives the rendering its own press caused, then goes.
    await expect(splash).toHaveCount(0);
    await page.context().close();
  });

  test("a mouse press, which hovers too, splashes at 4 %", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "3" });
    await screen(page).minus.hover();
    await holdAnimations(page);
    await page.mouse.down();
    // Hover's 4 % holds even while the button is down, where the touch above, without hover, gives
    // 12 %.
    expect(await style(ink(page), "background-color")).toBe("rgba(96, 125, 139, 0.04)");
    expect(await style(ink(page).locator(".splash"), "background-color")).toBe(
      "rgba(96, 125, 139, 0.04)",
    );
    await page.mouse.up();
  });
});

test.describe("tapping fast on a phone", () => {
  test("counts one per tap, with no zoom and nothing selected", async ({ browser }) => {
    const context = await browser.newContext({
      ...touch(ANDROID_UA),
      viewport: { width: 412, height: 900 },
    });
    // A new context has empty storage, so the real page starts from 0.
    const page = await context.newPage();
    await page.goto("/");
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    const circle = await box(s.circle);
    for (let i = 0; i < 20; i++)
      await page.touchscreen.tap(circle.x + circle.width / 2, circle.y + 150);
    await expect(s.count).toHaveText("20");
    // A scale of 1 after twenty quick taps shows that no pair of them was taken as a double-tap
    // zoom.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(await page.evaluate(() => String(window.getSelection()))).toBe("");
    expect(await style(s.circle, "touch-action")).toBe("manipulation");
    await context.close();
  });
});
