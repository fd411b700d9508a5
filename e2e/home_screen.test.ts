/*
 * Opens the screen in a browser and measures what was laid out and painted: boxes, computed
 * styles, texts and attributes. Tests that need a known count use the harness page, whose store
 * opens with the entries they give; those about reloading, the document and its requests load "/"
 * instead. Boxes and styles are read once, without retry, so the tests first wait on something
 * that does retry, such as a text or an accessible name, where the page has to settle.
 */
import { expect, test } from "@playwright/test";
import { box, openHarness, press, screen, style } from "./fixtures";

/**
 * Computed colours come back in this rgb() form and are compared as exact text, so a hex value
 * here would not match.
 */
const WHITE = "rgb(255, 255, 255)";
const BLACK = "rgb(0, 0, 0)";
const BLUE_GREY = "rgb(96, 125, 139)";

test.describe("sizes follow the window's width", () => {
  // The middle rows sit on either side of the step: 360 px still gives 250, 361 px gives 300. At
  // 250 px the row inside the content is 0.92 × 250 − 4 = 226 px, too narrow for a 250 px circle,
  // so the width shrinks to 226 while the height stays 250.
  for (const [width, circleWidth, circleHeight] of [
    [250, 0.92 * 250 - 4, 250],
    [360, 250, 250],
    [361, 300, 300],
    [400, 300, 300],
  ] as const) {
    test(`at ${width} px the circle is ${circleWidth} × ${circleHeight}`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openHarness(page);
      const s = screen(page);
      await expect(s.count).toHaveText("0");

      const content = await box(s.content);
      // The second argument allows a difference below 0.05 px, enough for fractional layout: at
      // 361 px the content is 332.12 px wide.
      expect(content.width).toBeCloseTo(0.92 * width, 1);
      expect(content.x + content.width / 2).toBeCloseTo(width / 2, 1);
      const row = await box(s.topRow);
      expect(row.width).toBeCloseTo(0.92 * width - 4, 1);

      const circle = await box(s.circle);
      expect(circle.width).toBeCloseTo(circleWidth, 1);
      expect(circle.height).toBeCloseTo(circleHeight, 1);
      expect(circle.y - (row.y + row.height)).toBeCloseTo(100, 1);
      expect(circle.x + circle.width / 2).toBeCloseTo(width / 2, 1);
      expect(await style(s.circle, "border-top-width")).toBe("6px");
      expect(await style(s.circle, "border-top-color")).toBe(WHITE);
    });
  }

  test("a rotation or resize redraws at the new width", async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 800 });
    await openHarness(page);
    const s = screen(page);
    expect((await box(s.circle)).width).toBeCloseTo(300, 1);
    await page.setViewportSize({ width: 320, height: 800 });
    expect((await box(s.circle)).width).toBeCloseTo(250, 1);
  });
});

test.describe("display modes", () => {
  test("dark at start, light after the toggle, dark again after a second one", async ({ page }) => {
    await openHarness(page);
    const s = screen(page);
    const glyph = s.toggle.locator("svg path");
    const pairGlyphs = s.pair.locator(".icon");

    // The name is checked first because that check retries until the toggle has taken effect; the
    // colours after it are read once and could otherwise still be those of the previous mode.
    const expectMode = async (mode: {
      background: string;
      toggleColor: string;
      pairColor: string;
      label: string;
    }) => {
      await expect(s.toggle).toHaveAccessibleName(mode.label);
      expect(await style(s.header, "background-color")).toBe(mode.background);
      expect(await style(s.page, "background-color")).toBe(mode.background);
      expect(await style(s.toggle.locator(".icon"), "color")).toBe(mode.toggleColor);
      for (const g of await pairGlyphs.all()) expect(await style(g, "color")).toBe(mode.pairColor);
    };

    await expectMode({
      background: BLACK,
      toggleColor: "rgb(224, 224, 224)",
      pairColor: BLUE_GREY,
      label: "Switch to light mode",
    });
    // The icon is told apart by its path data, so the last step can show that the very same glyph
    // returns, not just a different one.
    const nightGlyph = await glyph.getAttribute("d");

    await press(s.toggle);
    await expectMode({
      background: BLUE_GREY,
      toggleColor: "rgb(255, 245, 157)",
      pairColor: BLACK,
      label: "Switch to dark mode",
    });
    expect(await glyph.getAttribute("d")).not.toBe(nightGlyph);

    await press(s.toggle);
    await expect(s.toggle).toHaveAccessibleName("Switch to light mode");
    expect(await glyph.getAttribute("d")).toBe(nightGlyph);
  });

  test("texts keep their colours, sizes and weights in both modes", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "1234" });
    const s = screen(page);
    // The press at the end of each pass switches the mode for the next one. The second press
    // brings dark back, so the texts below are read in dark mode.
    for (const _mode of ["dark", "light"]) {
      for (const [element, size, weight] of [
        [s.header.locator(".header-title"), "20px", "600"],
        [s.label, "15px", "600"],
        [s.count, "60px", "700"],
      ] as const) {
        expect(await style(element, "color")).toBe(WHITE);
        expect(await style(element, "font-size")).toBe(size);
        expect(await style(element, "font-weight")).toBe(weight);
      }
      await press(s.toggle);
    }
    await expect(s.header).toHaveText("Veltan");
    await expect(s.count).toHaveText("1234");
    await expect(s.label).toHaveText("Total Count: 1234");
  });

  test("the mode is not kept: a reload starts dark", async ({ page }) => {
    await page.goto("/");
    const s = screen(page);
    await press(s.toggle);
    // Waiting for the light mode before reloading matters: without it, a dark start afterwards
    // would prove nothing.
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    await page.reload();
    await expect(s.toggle).toHaveAccessibleName("Switch to light mode");
    expect(await style(s.page, "background-color")).toBe(BLACK);
  });
});

test.describe("the frame", () => {
  // The device is set against what the page should say, German and dark, so a page that followed
  // the device would fail.
  test.use({ locale: "de-DE", colorScheme: "dark" });

  test("is US English, left to right, light-themed and titled whatever the device says", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Veltan");
    const html = page.locator("html");
    await expect(html).toHaveAttribute("lang", "en-US");
    await expect(html).toHaveAttribute("dir", "ltr");
    // The device's dark appearance leaves the theme alone: light mode is still blue grey.
    await press(screen(page).toggle);
    expect(await style(screen(page).page, "background-color")).toBe(BLUE_GREY);
    // This is the same blue grey as above in hex: 60, 7d and 8b are 96, 125 and 139.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#607d8b");
  });

  test("loads nothing from elsewhere and runs under a strict policy", async ({ page }) => {
    // The listeners are attached before the page is opened, so its earliest requests and messages
    // are collected too. A breach of the content policy is reported by the browser as a console
    // error and so lands in `problems`.
    const foreign: string[] = [];
    const problems: string[] = [];
    page.on("request", (r) => {
      if (!r.url().startsWith("http://127.0.0.1:")) foreign.push(r.url());
    });
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") problems.push(m.text());
    });
    page.on("pageerror", (e) => problems.push(e.message));
    await page.goto("/");
    // Counting once makes the app's own script work under the policy, beyond merely loading.
    await press(screen(page).circle);
    await expect(screen(page).count).toHaveText(/\d+/);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      "content",
      /default-src 'none'; script-src 'self'/,
    );
    expect(foreign).toEqual([]);
    expect(problems).toEqual([]);
  });
});
