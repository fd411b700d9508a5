import { expect, type Page, test } from "@playwright/test";
import { press, screen, style } from "./fixtures";

/** Holds the app's scripts back, the static first frame on the screen, until `release` is called. */
async function holdAppScript(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/*.js", async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The web page with `stored` in local storage, showing its static first frame, the app held back. */
async function openHeld(page: Page, stored: string): Promise<{ release(): void }> {
  await page.addInitScript((text) => localStorage.setItem("veltan.counter", text), stored);
  const held = await holdAppScript(page);
  // Not until loaded: the page's load waits for the held script.
  await page.goto("/", { waitUntil: "commit" });
  await expect(screen(page).count).toHaveText(stored);
  return held;
}

const storedCount = (page: Page) => page.evaluate(() => localStorage.getItem("veltan.counter"));

test.describe("presses made before the app's script has taken over", () => {
  test("taps on the circle and the minus and a counting key are made, in order, once it has", async ({
    page,
  }) => {
    const { release } = await openHeld(page, "5");
    const s = screen(page);
    for (let i = 0; i < 3; i++) await press(s.circle);
    await press(s.minus);
    // The minus gave its focus back, so Space counts up instead of pressing it again.
    await page.keyboard.press("Space");
    // Nothing has changed on the screen yet.
    await expect(s.count).toHaveText("5");
    expect(await storedCount(page)).toBe("5");

    release();
    await expect(s.count).toHaveText("8");
    await expect(s.label).toHaveText("Total Count: 8");
    await expect.poll(() => storedCount(page)).toBe("8");
    // The page is the app's alone now: a tap counts once.
    await press(s.circle);
    await expect(s.count).toHaveText("9");
    await expect.poll(() => storedCount(page)).toBe("9");
  });

  test("a held key counts once, a key with a modifier not at all, a focused control's key once", async ({
    page,
  }) => {
    const { release } = await openHeld(page, "5");
    for (let i = 0; i < 4; i++) await page.keyboard.down("ArrowUp");
    await page.keyboard.up("ArrowUp");
    await page.keyboard.press("Alt+ArrowUp");
    await page.keyboard.press("Control+Minus");
    // On the focused toggle, Enter presses the toggle, and only that.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");

    release();
    const s = screen(page);
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    await expect(s.count).toHaveText("6");
    await expect.poll(() => storedCount(page)).toBe("6");
  });

  test("a clicker's or pedal's keys count as they will later, and a key that does not count is left alone", async ({
    page,
  }) => {
    const { release } = await openHeld(page, "5");
    await page.evaluate(() => {
      window.addEventListener("keydown", (event) => {
        if (event.key === "0" && event.defaultPrevented) document.title = "0 was taken";
      });
    });
    for (const key of ["PageDown", "ArrowRight", "ArrowRight", "PageUp", "0", "PageDown"])
      await page.keyboard.press(key);
    await page.keyboard.press("ArrowLeft");

    release();
    const s = screen(page);
    await expect(s.count).toHaveText("7");
    await expect.poll(() => storedCount(page)).toBe("7");
    await expect(page).toHaveTitle("Veltan");
  });

  test("two fingers tapping the circle overlapping both count once it has", async ({ browser }) => {
    const context = await browser.newContext({ hasTouch: true, isMobile: true });
    const page = await context.newPage();
    const { release } = await openHeld(page, "5");
    const circle = await screen(page).circle.boundingBox();
    if (circle === null) throw new Error("the circle is not shown");
    const at = (id: number, dx: number) => ({
      id,
      x: circle.x + circle.width / 2 + dx,
      y: circle.y + circle.height / 2,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(1, -50)] });
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [at(1, -50), at(2, 50)],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [at(2, 50)] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [at(1, -50)] });
    // A finger down now and up after the app has taken over counts then, once.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(3, 0)] });

    release();
    await expect(screen(page).count).toHaveText("7");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [at(3, 0)] });
    await expect(screen(page).count).toHaveText("8");
    await expect.poll(() => storedCount(page)).toBe("8");
    await context.close();
  });

  test("the restart and the mode toggle are pressed once it has", async ({ page }) => {
    const { release } = await openHeld(page, "5");
    const s = screen(page);
    await press(s.reset);
    await press(s.circle);
    await press(s.toggle);

    release();
    await expect(s.count).toHaveText("1");
    await expect.poll(() => storedCount(page)).toBe("1");
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    expect(await style(s.page, "background-color")).toBe("rgb(96, 125, 139)");
  });

  test("on the desktop host too", async ({ page }) => {
    // Left unanswered, the count stays pending; the toggle needs no count.
    await page.routeWebSocket("**/channel", () => {});
    const { release } = await holdAppScript(page);
    await page.goto(`/#token=${"0".repeat(64)}&proof=${"0".repeat(64)}`, { waitUntil: "commit" });
    const s = screen(page);
    await expect(s.spinner).toBeVisible();
    await press(s.toggle);

    release();
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    expect(await style(s.page, "background-color")).toBe("rgb(96, 125, 139)");
  });
});
