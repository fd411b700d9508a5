/*
 * Checks what the circle and the label show while a count is loaded, stored, refused or changed
 * from another tab, and where a tap counts. The first two groups use a harness whose store the
 * test drives: it opens or fails when told, and a write stays unsettled until the test answers it
 * by its position in the list of writes. That makes the states between a tap and its storing hold
 * still long enough to be checked. The last group loads the real page and compares the screen with
 * `localStorage`.
 */
import { expect, type Page, test } from "@playwright/test";
import { answerWrite, box, openHarness, press, screen, style, written } from "./fixtures";

test.describe("what the circle and the label show", () => {
  test("the spinner until the store is open, then the stored count", async ({ page }) => {
    // With "pending" the store stays unopened until the test calls `openWith` or `failOpen`.
    await openHarness(page, "pending");
    const s = screen(page);
    await expect(s.spinner).toBeVisible();
    await expect(s.label).toHaveText("Total Count:");
    // It fills the circle's content area, a ring just inside the border.
    const slot = await box(page.locator(".spinner-slot"));
    expect([slot.width, slot.height]).toEqual([288, 288]);

    await page.evaluate(() => window.harness.openWith({ "veltan.counter": "7" }));
    await expect(s.count).toHaveText("7");
    await expect(s.spinner).toHaveCount(0);
    await expect(s.label).toHaveText("Total Count: 7");
  });

  test("a failed open shows the failure in red at the top left, and only the mode toggle works", async ({
    page,
  }) => {
    await openHarness(page, "pending");
    await page.evaluate(() => window.harness.failOpen("The preference file is not valid JSON."));
    const s = screen(page);
    await expect(s.error).toHaveText("Error: The preference file is not valid JSON.");
    expect(await style(s.error, "color")).toBe("rgb(244, 67, 54)");
    expect(await style(s.error, "font-size")).toBe("14px");
    const circle = await box(s.circle);
    const error = await box(s.error);
    // With a left inset of 6 px and a width 12 px less than the circle's, 6 px remain on the right
    // too. Zero decimal places allow a difference of under half a pixel.
    expect(error.x - circle.x).toBeCloseTo(6, 0);
    expect(error.y - circle.y).toBeCloseTo(6, 0);
    expect(error.width).toBeCloseTo(circle.width - 12, 0);
    await expect(s.label).toHaveText("Total Count:");

    await press(s.circle);
    await press(s.minus);
    await press(s.reset);
    // The toggle is pressed last: once its name has changed, the page has handled the three
    // presses before it, so the empty list of writes at the end means they wrote nothing.
    await press(s.toggle);
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    await expect(s.error).toHaveText("Error: The preference file is not valid JSON.");
    expect(await written(page)).toEqual([]);
  });

  test("a write stored within a frame is drawn stored, with no spinner in between", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "4" });
    // The click, the answer and the watching all run inside the page, because a round trip from
    // the test for each could take longer than the few milliseconds in question.
    const spinnerDrawn = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Stays true once a spinner has been seen, even if a later change removes it. The
          // observer reacts to changes in the document, so it need not wait for a frame to be
          // painted.
          let drawn = false;
          new MutationObserver(() => {
            drawn ||= document.querySelector(".counting-circle .spinner") !== null;
            if (document.querySelector(".counting-circle .count")?.textContent === "5")
              resolve(drawn);
          }).observe(document, { subtree: true, childList: true, characterData: true });
          document.querySelector<HTMLButtonElement>(".circle-tap")?.click();
          // As the desktop host answers a durable write: a few milliseconds later.
          setTimeout(() => window.harness.answerWrite(0, true), 4);
        }),
    );
    expect(spinnerDrawn).toBe(false);
    await expect(screen(page).label).toHaveText("Total Count: 5");
  });

  test("a new count spins until it is stored while the label keeps the previous one", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "4" });
    const s = screen(page);
    // The write of 5 is left unanswered, which keeps the spinner up while the label still reads 4.
    await press(s.circle);
    await expect(s.spinner).toBeVisible();
    await expect(s.label).toHaveText("Total Count: 4");
    // The mode can change meanwhile; the spinner goes on.
    await press(s.toggle);
    await expect(s.spinner).toBeVisible();

    // Writes are numbered from 0 in the order they were made.
    await answerWrite(page, 0);
    await expect(s.count).toHaveText("5");
    await expect(s.label).toHaveText("Total Count: 5");
    // Switching the mode writes nothing, so no spinner comes back.
    await press(s.toggle);
    await expect(s.spinner).toHaveCount(0);
  });

  // A decrement stops at 1 and leaves 0 alone, so among these presses only a reset leads to 0.
  for (const stored of ["1", "0"]) {
    test(`a decrement that changes nothing shows no spinner: ${stored} stays ${stored}`, async ({
      page,
    }) => {
      await openHarness(page, { "veltan.counter": stored });
      const s = screen(page);
      await expect(s.count).toHaveText(stored);
      await press(s.minus);
      // Gives a spinner or a write time to appear before the test asserts that neither did.
      await page.waitForTimeout(100);
      await expect(s.spinner).toHaveCount(0);
      await expect(s.count).toHaveText(stored);
      await expect(s.label).toHaveText(`Total Count: ${stored}`);
      expect(await written(page)).toEqual([]);
    });
  }

  test("only the latest count shows, however the earlier writes finish", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "10" });
    const s = screen(page);
    await press(s.circle);
    await press(s.circle);
    // Both writes must exist before they are answered by number: 0 is the write of 11 and 1 the
    // write of 12.
    await expect.poll(() => written(page)).toEqual(["11", "12"]);
    await answerWrite(page, 1);
    await expect(s.count).toHaveText("12");
    // The older write finishes last; its answer must not bring 11 back to the screen.
    await answerWrite(page, 0);
    await page.waitForTimeout(100);
    await expect(s.count).toHaveText("12");
    await expect(s.label).toHaveText("Total Count: 12");
  });

  test("a count that was not saved says so, and counting goes on from it", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "5" });
    const s = screen(page);
    await press(s.circle);
    // The `false` reports the write of 6 as not stored.
    await answerWrite(page, 0, false);
    await expect(s.error).toHaveText("Error: The count could not be saved.");
    await expect(s.label).toHaveText("Total Count:");

    // Counting goes on from the unsaved 6, not from the stored 5, so the second write is 7.
    await press(s.circle);
    await expect(s.spinner).toBeVisible();
    await answerWrite(page, 1);
    await expect(s.count).toHaveText("7");
    expect(await written(page)).toEqual(["6", "7"]);
  });

  test("a stored real number fails at start; counting does nothing until a reset", async ({
    page,
  }) => {
    // "3.0" equals 3 in value but is not written as a whole number, and it is refused rather than
    // rounded.
    await openHarness(page, { "veltan.counter": "3.0" });
    const s = screen(page);
    await expect(s.error).toHaveText("Error: The stored count is not a whole number.");
    await press(s.circle);
    await press(s.minus);
    await page.waitForTimeout(100);
    expect(await written(page)).toEqual([]);

    await press(s.reset);
    // The presses before the reset wrote nothing, so the reset's 0 is write number 0 and the next
    // tap's 1 is number 1.
    await answerWrite(page, 0);
    await expect(s.count).toHaveText("0");
    await press(s.circle);
    await answerWrite(page, 1);
    await expect(s.count).toHaveText("1");
  });
});

test.describe("where a tap counts", () => {
  test("on the circle, not in the gap above it nor in its square corners", async ({ page }) => {
    await openHarness(page, { "veltan.counter": "0" });
    const s = screen(page);
    const circle = await box(s.circle);
    const centreX = circle.x + circle.width / 2;

    await page.mouse.click(centreX, circle.y - 50);
    // This point is inside the circle's bounding box but outside its round edge. For a circle 300
    // px wide it would lie about 206 px from the centre, beyond the radius of 150.
    await page.mouse.click(circle.x + 4, circle.y + 4);
    await page.waitForTimeout(100);
    expect(await written(page)).toEqual([]);

    await page.mouse.click(centreX, circle.y + 3);
    // A list of exactly one write also shows that the two earlier clicks left nothing behind that
    // came late.
    await expect.poll(() => written(page)).toEqual(["1"]);
  });
});

test.describe("the real page", () => {
  test("keeps the count across a reload", async ({ page }) => {
    await page.goto("/");
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    for (let i = 0; i < 3; i++) await press(s.circle);
    await expect(s.count).toHaveText("3");
    await press(s.minus);
    await expect(s.count).toHaveText("2");
    expect(await page.evaluate(() => localStorage.getItem("veltan.counter"))).toBe("2");

    // A reload discards the page's own state, so the 2 shown next has to come from storage.
    await page.reload();
    await expect(s.count).toHaveText("2");
    await press(s.reset);
    await expect(s.count).toHaveText("0");
    await page.reload();
    await expect(s.label).toHaveText("Total Count: 0");
  });

  // Both pages come from one context and so share one `localStorage`.
  test("two tabs count into one store without losing each other's counts", async ({ context }) => {
    const first = await context.newPage();
    await first.goto("/");
    const second = await context.newPage();
    await second.goto("/");
    // The second tab is fully open before the first one counts, so it has to follow the changes
    // live rather than find them on loading.
    await expect(screen(second).count).toHaveText("0");

    for (let i = 0; i < 3; i++) await press(screen(first).circle);
    await expect(screen(first).count).toHaveText("3");
    await expect(screen(second).count).toHaveText("3");
    await expect(screen(second).label).toHaveText("Total Count: 3");

    // The second tab adds to the 3 it took over from the first, giving 4 rather than 1.
    await press(screen(second).circle);
    await expect(screen(first).count).toHaveText("4");
    expect(await first.evaluate(() => localStorage.getItem("veltan.counter"))).toBe("4");
  });

  test("two tabs tapping at the same moment always settle on the stored count", async ({
    context,
  }) => {
    const tabs = [await context.newPage(), await context.newPage()] as const;
    for (const tab of tabs) {
      await tab.goto("/");
      await expect(screen(tab).count).toHaveText("0");
    }
    // All clicks of a call run in one loop inside the tab, with no round trip between them, so
    // that the two tabs' bursts can overlap.
    const tap = (tab: Page, times: number) =>
      tab.evaluate((n) => {
        const circle = document.querySelector<HTMLElement>(".circle-tap");
        for (let i = 0; i < n; i++) circle?.click();
      }, times);
    /** What each tab shows, once neither shows a spinner, beside what storage holds. */
    const settled = () =>
      Promise.all(
        tabs.map((tab) =>
          tab.evaluate(() => ({
            shown: document.querySelector(".counting-circle")?.textContent,
            label: document.querySelector(".total-label")?.textContent,
            stored: localStorage.getItem("veltan.counter"),
          })),
        ),
      );
    for (let round = 0; round < 40; round++) {
      // The first tab gets 0, 1 or 2 taps and the second 1 or 2. The cycles of three and two meet
      // in all six pairings every six rounds: round 0 taps 0 and 1, round 5 taps 2 and 2.
      await Promise.all([tap(tabs[0], round % 3), tap(tabs[1], 1 + (round % 2))]);
      await expect
        .poll(async () => {
          // All five readings are compared with what the first tab finds in storage. With "7"
          // stored, "7" and "Total Count: 7" agree; other text is passed through, so a failure
          // shows what was on the screen. A tab that still spins does not match, and the poll
          // tries again.
          const [a, b] = await settled();
          const stored = a?.stored ?? "";
          return [a?.shown, b?.shown, a?.label, b?.label, b?.stored].map((text) =>
            text === stored || text === `Total Count: ${stored}` ? "agrees" : text,
          );
        })
        .toEqual(["agrees", "agrees", "agrees", "agrees", "agrees"]);
    }
    // Each tab counts on from the stored count.
    const before = Number(await tabs[1].evaluate(() => localStorage.getItem("veltan.counter")));
    await tap(tabs[1], 1);
    // The tap was made in the second tab and is looked for in the first, one above the count on
    // which both had settled.
    await expect(screen(tabs[0]).count).toHaveText(String(before + 1));
  });

  test("counts every one of many fast clicks", async ({ page }) => {
    await page.goto("/");
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    const circle = await box(s.circle);
    // The circle is measured once beforehand, so nothing but the clicks themselves passes between
    // one click and the next.
    for (let i = 0; i < 50; i++)
      await page.mouse.click(circle.x + circle.width / 2, circle.y + 150);
    await expect(s.count).toHaveText("50");
    expect(await page.evaluate(() => localStorage.getItem("veltan.counter"))).toBe("50");
  });
});
