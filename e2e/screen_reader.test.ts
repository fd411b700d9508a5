/*
 * Checks what the page gives to a screen reader and to people who need more contrast: the words of
 * its live region, the names of its buttons, axe-core's findings, and the room the error text
 * keeps inside the circle's ring. The tests open the page through a harness whose store is either
 * still pending or filled with given values, and they decide themselves when a write succeeds or
 * fails. Writes are answered by their index from 0, in the order written lists them, so a test
 * first polls written until the write it wants to answer is there. Announcements are recorded only
 * from the call of listenToLiveRegion on, and a test that opens the harness a second time calls it
 * again.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import type { AxeResults, Result } from "axe-core";
import { answerWrites, box, openHarness, press, written } from "./fixtures";

declare global {
  interface Window {
    axe: { run(context: Document): Promise<AxeResults> };
    /** What the live region said, one entry per change a screen reader would read out. */
    announced: string[];
  }
}

/**
 * The words for a write that is refused without a reason of its own, as answerWrite with false
 * does; failWrite brings its own message instead.
 */
const NOT_SAVED = "Error: The count could not be saved.";

/** Records each text the live region gains, as a screen reader hears it. */
async function listenToLiveRegion(page: Page): Promise<void> {
  await page.locator('[role="status"][aria-live="polite"]').evaluate((region) => {
    window.announced = [];
    // An observer is called once for all the changes made in one go, so two texts set in the same
    // task give one entry, the last. Changes that only remove nodes are passed over: emptying the
    // region before the next text adds no entry.
    new MutationObserver((changes) => {
      if (
        changes.some((change) => change.addedNodes.length > 0 || change.type === "characterData")
      ) {
        window.announced.push(region.textContent ?? "");
      }
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
}

const announced = (page: Page) => page.evaluate(() => window.announced);
const circle = (page: Page) => page.getByRole("button", { name: "Count up" });
/** What the circle shows: the spinner, the count or the failure. */
const shown = (page: Page) => page.locator(".counting-circle");

test.describe("the live region", () => {
  test("says each settled count and each failure, and nothing while a count is pending", async ({
    page,
  }) => {
    await openHarness(page, "pending");
    await listenToLiveRegion(page);
    await expect(shown(page).locator(".spinner")).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("");

    // The pending store opens now, with 11 in it, and the first settled count is said.
    await page.evaluate(() => window.harness.openWith({ "veltan.counter": "11" }));
    await expect.poll(() => announced(page)).toEqual(["11"]);

    await press(circle(page));
    await expect(shown(page).locator(".spinner")).toBeVisible();
    await press(page.getByRole("button", { name: "Switch to light mode" }));
    // Said before the write is answered: two things said in one frame would be one change.
    await expect.poll(() => announced(page)).toEqual(["11", "Light mode"]);
    await answerWrites(page);
    await expect.poll(() => announced(page)).toEqual(["11", "Light mode", "12"]);
    await expect(page.getByRole("status")).toHaveText("12");

    // Two quick taps: only the second count is said, whichever write answers first.
    await press(circle(page));
    await press(circle(page));
    await expect.poll(() => written(page)).toEqual(["12", "13", "14"]);
    // Index 2 is the write of 14 and index 1 that of 13, index 0 having been 12. The newer one is
    // answered first, and the late answer for 13 must neither be said nor bring 13 back to the
    // circle.
    await page.evaluate(() => window.harness.answerWrite(2, true));
    await page.evaluate(() => window.harness.answerWrite(1, true));
    await expect(shown(page)).toHaveText("14");

    // A failed write is said as the circle shows it, and so is the same failure again.
    await press(page.getByRole("button", { name: "Count down" }));
    // Both presses from here try to take 14 down and are refused, so the region gets the same
    // words twice. It has to change its nodes even for equal text, or the observer, like a screen
    // reader, would notice only the first failure.
    await expect.poll(() => written(page)).toHaveLength(4);
    await page.evaluate(() => window.harness.answerWrite(3, false));
    await press(page.getByRole("button", { name: "Count down" }));
    await expect.poll(() => written(page)).toHaveLength(5);
    await page.evaluate(() => window.harness.answerWrite(4, false));
    await expect(shown(page)).toHaveText(NOT_SAVED);

    // A reset to 0 that finds 0 is still confirmed.
    await press(page.getByRole("button", { name: "Reset count" }));
    await expect.poll(() => written(page)).toHaveLength(6);
    // The first reset leaves the error for 0; the second finds 0 already there, yet writes again
    // and is said again, which gives the two zeros at the end of the list.
    await page.evaluate(() => window.harness.answerWrite(5, true));
    await press(page.getByRole("button", { name: "Reset count" }));
    await expect.poll(() => written(page)).toHaveLength(7);
    await page.evaluate(() => window.harness.answerWrite(6, true));
    await expect
      .poll(() => announced(page))
      .toEqual(["11", "Light mode", "12", "14", NOT_SAVED, NOT_SAVED, "0", "0"]);
    // Nothing the spinner or the circle says leaks into what is announced.
    await expect(page.getByRole("status")).toHaveText("0");
  });

  test("says a count in the frame that draws it, so that a tap draws no frame after its own", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "11" });
    await expect(shown(page)).toHaveText("11");
    await expect(page.getByRole("status")).toHaveText("11");
    // Left without await on purpose: the observer has to be watching before the press, and the
    // promise settles only after the write is answered. Were the region filled in a later frame
    // than the circle, this would give "11" instead of "12".
    const saidInItsFrame = page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          new MutationObserver(() => {
            if (document.querySelector(".counting-circle .count")?.textContent !== "12") return;
            // The callbacks of the frame that shows the count: what it says is drawn with it.
            requestAnimationFrame(() =>
              resolve(document.querySelector('[role="status"]')?.textContent ?? null),
            );
          }).observe(document, { subtree: true, childList: true, characterData: true });
        }),
    );
    await press(circle(page));
    await answerWrites(page);
    expect(await saidInItsFrame).toBe("12");
  });

  test("says a failure to open the store, and a failed write as its own words", async ({
    page,
  }) => {
    await openHarness(page, "pending");
    await listenToLiveRegion(page);
    // The harness gives only the message; the page puts "Error: " in front of it, for a failed
    // open as for a failed write.
    await page.evaluate(() => window.harness.failOpen("The preference file is not valid JSON."));
    await expect
      .poll(() => announced(page))
      .toEqual(["Error: The preference file is not valid JSON."]);

    await openHarness(page, { "veltan.counter": "3" });
    await listenToLiveRegion(page);
    await expect(shown(page)).toHaveText("3");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => written(page)).toEqual(["4"]);
    await page.evaluate(() => window.harness.failWrite(0, "The host did not answer."));
    await expect.poll(() => announced(page)).toEqual(["Error: The host did not answer."]);
  });

  test("says each switch of the mode, by mouse or by key, and only then", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "3" });
    await expect(shown(page)).toHaveText("3");
    // Listening starts after the 3 is shown, so the list holds the switches of the mode alone.
    await listenToLiveRegion(page);
    await press(page.getByRole("button", { name: "Switch to light mode" }));
    await expect(page.getByRole("status")).toHaveText("Light mode");
    await page.getByRole("button", { name: "Switch to dark mode" }).focus();
    await page.keyboard.press("Enter");
    // Waiting for each text before the next key keeps the switches apart, so each has its own
    // entry. The second Enter goes to the same button, which must keep the focus although its name
    // has changed.
    await expect(page.getByRole("status")).toHaveText("Dark mode");
    await page.keyboard.press("Enter");
    await expect.poll(() => announced(page)).toEqual(["Light mode", "Dark mode", "Light mode"]);
  });

  test("says when a press changes nothing, and shows nothing for it", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "2" });
    await expect(shown(page)).toHaveText("2");
    await listenToLiveRegion(page);
    const minus = page.getByRole("button", { name: "Count down" });
    await press(minus);
    await answerWrites(page);
    await expect(shown(page)).toHaveText("1");
    await press(minus);
    await press(minus);
    await expect
      .poll(() => announced(page))
      .toEqual(["1", "1, the lowest count by minus", "1, the lowest count by minus"]);
    // Only the step from 2 to 1 was written; the two presses at 1 reach the live region but not
    // the store.
    expect(await written(page)).toEqual(["1"]);
    await expect(shown(page)).toHaveText("1");
    await expect(page.locator(".total-label")).toHaveText("Total Count: 1");
    await expect(page.locator(".spinner")).toHaveCount(0);

    // This is 2^63 - 1, the largest signed 64-bit integer. A JavaScript number cannot hold it
    // exactly and would print 9223372036854776000, so the comparison below also shows that the
    // count keeps all its digits.
    await openHarness(page, { "veltan.counter": "9223372036854775807" });
    await expect(shown(page)).toHaveText("9223372036854775807");
    await listenToLiveRegion(page);
    await press(circle(page));
    await expect.poll(() => announced(page)).toEqual(["the highest count"]);
    await expect(shown(page)).toHaveText("9223372036854775807");
    expect(await written(page)).toEqual([]);
  });

  test("every control keeps its spoken name in both modes", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "3" });
    // Reads the attribute itself, in document order, so a button without a label gives null and a
    // reordered one fails the comparison too.
    const names = () =>
      page
        .getByRole("button")
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    expect(await names()).toEqual([
      "Switch to light mode",
      "Count down",
      "Reset count",
      "Count up",
    ]);
    await press(page.getByRole("button", { name: "Switch to light mode" }));
    expect(await names()).toEqual(["Switch to dark mode", "Count down", "Reset count", "Count up"]);
    await expect(page.getByRole("button", { name: "Count up" })).toHaveAccessibleName("Count up");
  });
});

/**
 * Read once for all the tests. An ES module has no require of its own, so one is made here to find
 * the script in the installed package.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/** The violations axe-core finds, each as its rule and the elements it names. */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluating the source as text defines window.axe in the page. It is done on every call,
  // because a newly loaded page no longer has it.
  await page.evaluate(axeSource);
  const results = await page.evaluate(() => window.axe.run(document));
  // One entry for each element, not for each rule: a rule broken by two elements gives two lines,
  // such as "color-contrast: h1" and "color-contrast: .total-label".
  return results.violations.flatMap((violation: Result) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
  );
}

type State = "pending" | "counted" | "error";

/**
 * Brings the page to a state and returns only when the circle shows it, so that what follows does
 * not measure a page halfway there. The error state starts from 12: a press asks for 13, and that
 * write is refused.
 */
async function showState(page: Page, state: State): Promise<void> {
  if (state === "pending") {
    await openHarness(page, "pending");
    await expect(shown(page).locator(".spinner")).toBeVisible();
    return;
  }
  await openHarness(page, { "veltan.counter": "12" });
  await expect(shown(page)).toHaveText("12");
  if (state === "error") {
    await press(circle(page));
    await expect.poll(() => written(page)).toEqual(["13"]);
    await answerWrites(page, false);
    await expect(shown(page)).toHaveText(NOT_SAVED);
  }
}

test.describe("axe-core", () => {
  // Each state gets three tests of its own, so a failure names both the state and the mode.
  for (const state of ["pending", "counted", "error"] as const) {
    test(`finds nothing in dark mode, ${state}`, async ({ page }) => {
      await showState(page, state);
      expect(await axeViolations(page)).toEqual([]);
    });

    // White on blue grey 500 is 4.4 : 1 and red on it 1.2 : 1, short of 4.5 : 1; the palette is fixed.
    test(`finds in light mode, ${state}, only the fixed palette's low contrast`, async ({
      page,
    }) => {
      await showState(page, state);
      await press(page.getByRole("button", { name: "Switch to light mode" }));
      await expect(page.getByRole("button", { name: "Switch to dark mode" })).toBeVisible();
      // Compared whole and in order: a new violation fails the test, and so does one of these that
      // is no longer found.
      const lowContrast = ["color-contrast: h1", "color-contrast: .total-label"];
      if (state === "error") lowContrast.push("color-contrast: .count-error");
      expect(await axeViolations(page)).toEqual(lowContrast);
    });

    test(`finds nothing in either mode, ${state}, when the system asks for more contrast`, async ({
      page,
    }) => {
      // Set before the page opens and kept through the switch, so both modes are drawn under the
      // same preference.
      await page.emulateMedia({ contrast: "more" });
      await showState(page, state);
      expect(await axeViolations(page)).toEqual([]);
      await press(page.getByRole("button", { name: "Switch to light mode" }));
      await expect(page.getByRole("button", { name: "Switch to dark mode" })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test.describe("the error text's backplate", () => {
  /** How far each corner of the error text lies inside the ring's inner edge; negative is on or past it. */
  const clearOfRing = (page: Page) =>
    page.evaluate(() => {
      const circle = document.querySelector(".counting-circle")?.getBoundingClientRect();
      const text = document.querySelector(".count-error")?.getBoundingClientRect();
      // Without this a missing error text would have no corners to measure; the test stops with a
      // clear reason instead.
      if (circle === undefined || text === undefined) throw new Error("no error shown");
      // The centre of the circle and the radius of the ring's inner edge: half the width less the
      // 6 pixels of the ring itself.
      const [cx, cy, inner] = [
        circle.x + circle.width / 2,
        circle.y + circle.height / 2,
        circle.width / 2 - 6,
      ];
      const corners = [
        [text.left, text.top],
        [text.right, text.top],
        [text.left, text.bottom],
        [text.right, text.bottom],
      ] as const;
      // The corner nearest the ring decides. With all four corners inside a circle, the whole
      // rectangle is inside. For example, a circle 200 wide has an inner radius of 94; a corner 60
      // across and 60 down from the centre is about 84.9 away, which leaves about 9.1.
      return Math.min(...corners.map(([x, y]) => inner - Math.hypot(x - cx, y - cy)));
    });

  const settings = [
    ["under forced colours", { forcedColors: "active" }],
    ["with more contrast", { contrast: "more" }],
  ] as const;
  for (const [name, media] of settings) {
    test(`stays inside the circle's ring ${name}`, async ({ page }) => {
      await page.emulateMedia(media);
      await showState(page, "error");
      expect(await clearOfRing(page)).toBeGreaterThanOrEqual(0);
      await press(page.getByRole("button", { name: "Switch to light mode" }));
      expect(await clearOfRing(page)).toBeGreaterThanOrEqual(0);
    });
  }

  test("is the page itself otherwise, the text at the content area's top left", async ({
    page,
  }) => {
    await showState(page, "error");
    const [circle, text] = await Promise.all(
      [".counting-circle", ".count-error"].map((selector) => box(page.locator(selector))),
    );
    // Both sides are 6 pixels in from the circle's box, past the ring: a circle at 100, 50 puts
    // the text at 106, 56. That corner of the square lies outside the round inner edge, so the
    // check for room inside the ring belongs to the two settings above. A text with no box gives
    // undefined and fails here.
    expect([text?.x, text?.y]).toEqual([(circle?.x ?? 0) + 6, (circle?.y ?? 0) + 6]);
    // A fully transparent background is computed as this value, so the page shows through and no
    // plate is drawn.
    expect(
      await page.locator(".count-error").evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe("rgba(0, 0, 0, 0)");
  });
});
