/*
 * Presses real keys against the harness page and reads the result from the values the app asked
 * the backend to write. The store usually opens at 5, so a step up, a step down and a reset give
 * 6, 4 and 0 and cannot be confused. Writes stay unanswered unless a test answers them, and later
 * counts are expected to build on the unanswered ones. The list of writes only grows, so it also
 * shows the order in which presses took effect.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerWrites, openHarness, press, written } from "./fixtures";

const circle = (page: Page) => page.getByRole("button", { name: "Count up" });
/** What the circle shows: the spinner, the count or the failure. */
const shown = (page: Page) => page.locator(".counting-circle");
const minus = (page: Page) => page.getByRole("button", { name: "Count down" });
const reset = (page: Page) => page.getByRole("button", { name: "Reset count" });

/**
 * Answers only the writes made up to now, so call it once the expected write has been seen; one
 * made later would stay unanswered. The circle is then expected to show the stored count.
 */
async function counted(page: Page, count: string): Promise<void> {
  await answerWrites(page);
  await expect(shown(page)).toHaveText(count);
}

test.describe("counting by key with nothing focused", () => {
  // Each row holds the name for the test's title, the key as Playwright spells it, and the value
  // expected from 5.
  const keys: [string, string, string][] = [
    ["Space", " ", "6"],
    ["Enter", "Enter", "6"],
    ["keypad Enter", "NumpadEnter", "6"],
    ["Arrow Up", "ArrowUp", "6"],
    ["plus", "Shift+Equal", "6"],
    ["equals", "Equal", "6"],
    ["keypad plus", "NumpadAdd", "6"],
    ["Arrow Down", "ArrowDown", "4"],
    ["minus", "Minus", "4"],
    ["keypad minus", "NumpadSubtract", "4"],
    ["a clicker's or pedal's Page Down", "PageDown", "6"],
    ["a clicker's Arrow Right", "ArrowRight", "6"],
    ["a clicker's or pedal's Page Up", "PageUp", "4"],
    ["a clicker's Arrow Left", "ArrowLeft", "4"],
  ];
  for (const [name, key, expected] of keys) {
    test(`${name} makes 5 into ${expected}`, async ({ page }) => {
      await openHarness(page, { "veltan.counter": "5" });
      // The key is pressed only once the stored count is on the screen, so it counts from 5.
      await expect(shown(page)).toHaveText("5");
      await page.keyboard.press(key);
      await expect.poll(() => written(page)).toEqual([expected]);
      await counted(page, expected);
      // The count is also expected in the status region, the part of the page that screen readers
      // announce.
      await expect(page.getByRole("status")).toHaveText(expected);
    });
  }

  test("a held key counts once per press, not per repeat", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    // Four held keys take 5 to 9 in single steps, and the held minus then gives 8. A repeat
    // counted for any of the first four would leave an extra value in the list, which could then
    // never match.
    for (const key of ["ArrowUp", " ", "Enter", "PageDown"]) {
      // Each further keydown without a keyup comes as a repeat.
      for (let i = 0; i < 6; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
    }
    for (let i = 0; i < 4; i++) await page.keyboard.down("Minus");
    await page.keyboard.up("Minus");
    await expect.poll(() => written(page)).toEqual(["6", "7", "8", "9", "8"]);
    // The page did not scroll on Space or the arrows either.
    expect(await page.locator(".scaffold-body").evaluate((el) => el.scrollTop)).toBe(0);
  });

  test("no key resets, and keys held with Ctrl, Cmd or Alt are the browser's", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    for (const key of ["Backspace", "Delete", "Escape", "Home", "End", "0", "r", "KeyR"]) {
      await page.keyboard.press(key);
    }
    for (const key of [
      "Control+Equal",
      "Control+Minus",
      "Meta+Shift+Equal",
      "Alt+ArrowUp",
      "Alt+ArrowDown",
      "Control+Enter",
      "Control+ ",
    ]) {
      await page.keyboard.press(key);
    }
    // That nothing happened cannot be waited for, so one key that does count closes the sequence.
    // Had an earlier key counted or reset, its value would stand before this one: a reset, for
    // example, would give 0 and then 1.
    await page.keyboard.press("ArrowUp");
    // Only the last, plain key counted.
    await expect.poll(() => written(page)).toEqual(["6"]);
  });
});

test.describe("a focused control", () => {
  test("Space and Enter press the focused button once, never counting up as well", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    await page.keyboard.press("Tab"); // the mode toggle
    await page.keyboard.press("Tab");
    await expect(minus(page)).toBeFocused();
    // If the key also reached the counting for the whole page, this press would step down to 4 and
    // straight back up to 5. The expected list has one value per press: 4 and 3 from minus, 0 from
    // reset, 1 and 2 from the circle.
    await page.keyboard.press(" ");
    await page.keyboard.press("Enter");
    await expect.poll(() => written(page)).toEqual(["4", "3"]);
    await page.keyboard.press("Tab");
    await expect(reset(page)).toBeFocused();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await expect(circle(page)).toBeFocused();
    await page.keyboard.press(" ");
    await page.keyboard.press("Enter");
    await expect.poll(() => written(page)).toEqual(["4", "3", "0", "1", "2"]);
  });

  test("a held Space or Enter presses the focused button once", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    await circle(page).focus();
    // Browsers treat the two keys differently: a button is clicked when Space is released, but on
    // each keydown of a held Enter, repeats included. Both must still end in one count, 6 and then
    // 7.
    for (const key of [" ", "Enter"]) {
      for (let i = 0; i < 6; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
    }
    await expect.poll(() => written(page)).toEqual(["6", "7"]);
  });

  test("the arrows and plus and minus still count while a button has focus", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    // Reset is the telling choice of button: if one of these keys pressed it, a 0 would appear
    // among the writes.
    await reset(page).focus();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("NumpadAdd");
    await page.keyboard.press("Minus");
    await expect.poll(() => written(page)).toEqual(["6", "7", "6"]);
    await expect(reset(page)).toBeFocused();
  });

  test("the mode toggle is pressed by Space, and the keys count in either mode", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await page.keyboard.press("Tab");
    await page.keyboard.press(" ");
    // The button's name says what the next press will do, so finding it under this name shows that
    // Space switched to light mode; its focus shows that the redraw did not lose it.
    const toggle = page.getByRole("button", { name: "Switch to dark mode" });
    await expect(toggle).toBeFocused();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => written(page)).toEqual(["6"]);
  });

  // The toggle redraws its own glyph on the click, the others the count beside them.
  const clicked: [string, (page: Page) => ReturnType<Page["getByRole"]>, string[]][] = [
    ["the mode toggle", (page) => page.getByRole("button", { name: /^Switch to/ }), []],
    ["the minus button", minus, ["4"]],
    ["the restart button", reset, ["0"]],
    ["the circle", circle, ["6"]],
  ];
  // `first` is what the click itself writes: nothing for the mode toggle, one value for the
  // others.
  for (const [name, control, first] of clicked) {
    test(`${name} clicked with the mouse gives its focus back, so Space then counts up`, async ({
      page,
    }) => {
      await openHarness(page, { "veltan.counter": "5" });
      await expect(shown(page)).toHaveText("5");
      await press(control(page));
      await expect.poll(() => written(page)).toEqual(first);
      // A button that kept its focus would take the next Space for itself: minus would go from 4
      // to 3 where 5 is expected.
      await expect(page.locator("button:focus")).toHaveCount(0);
      await answerWrites(page);
      await page.keyboard.press(" ");
      await page.keyboard.press("Enter");
      // Counting goes on from the click's own result, or from 5 if it wrote nothing. For minus the
      // whole list is 4, 5, 6; for the mode toggle it is 6, 7.
      const after = Number(first.at(-1) ?? "5");
      await expect.poll(() => written(page)).toEqual([...first, `${after + 1}`, `${after + 2}`]);
    });
  }
});

test.describe("focus ring", () => {
  // Joins the computed outline into one text so that style, width and colour are compared
  // together. The selector must name the element that draws the ring, which for the icon and flat
  // buttons is the surface inside, not the button.
  const ringOf = (page: Page, selector: string) =>
    page.locator(selector).evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
    });

  test("keyboard focus shows a white ring on each control, and the button keeps its 12 % tint", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "5" });
    await expect(shown(page)).toHaveText("5");
    // Only the first word is matched, since a width and a colour are reported even when no outline
    // is drawn.
    expect(await ringOf(page, ".circle-tap")).toMatch(/^none/);
    const white = "solid 2px rgb(255, 255, 255)";
    await page.keyboard.press("Tab");
    expect(await ringOf(page, ".header-bar .icon-button > .surface")).toBe(white);
    await page.keyboard.press("Tab");
    await expect(minus(page)).toBeFocused();
    const surface = minus(page).locator(".surface");
    expect(await ringOf(page, ".control-pair .flat-button:first-child > .surface")).toBe(white);
    // The tint is the blue grey of the screen at an opacity of 0.12, read from the ink layer
    // inside the surface.
    expect(
      await surface.locator(".ink").evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe("rgba(96, 125, 139, 0.12)");
    // Two steps, because the reset button lies between minus and the circle.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(circle(page)).toBeFocused();
    expect(await ringOf(page, ".circle-tap")).toBe(white);
    // A mouse press leaves no ring behind.
    await press(minus(page));
    expect(await ringOf(page, ".control-pair .flat-button:first-child > .surface")).toMatch(
      /^none/,
    );
  });
});

test("a button pressed with the mouse and dragged off, then pressed by key, keeps its focus", async ({
  page,
}) => {
  await openHarness(page, { "veltan.counter": "5" });
  await expect(shown(page)).toHaveText("5");
  // The mouse is driven by hand here because a normal click would release on the button. Its box
  // gives the centre to press, and is null when the button is not visible.
  const box = await minus(page).boundingBox();
  if (box === null) throw new Error("the minus button is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moving away before the release means that no click follows the press. Whatever the press began
  // must not carry over to the click that Enter makes later.
  await page.mouse.move(5, 500);
  await page.mouse.up();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Shift+Tab");
  await expect(minus(page)).toBeFocused();
  await page.keyboard.press("Enter");
  // The single value shows that the drag counted nothing and Enter counted once. Unlike after a
  // completed mouse click, the focus has to stay, since this press came from the keyboard.
  await expect.poll(() => written(page)).toEqual(["4"]);
  await expect(minus(page)).toBeFocused();
});
