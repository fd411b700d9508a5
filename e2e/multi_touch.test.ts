/*
 * Sends raw touch events through the DevTools protocol to check which touches count as taps when
 * fingers overlap, rest or slide. Each test opens the harness, works out points from the boxes of
 * the controls, plays its steps in order and compares the whole list of values written to the
 * store. A lost, doubled or misordered tap therefore shows up as a different list, not just a
 * different final count.
 */
import { type CDPSession, devices, expect, type Page, test } from "@playwright/test";
import { box, openHarness, screen, written } from "./fixtures";

// A device's settings, less the browser it names: these tests run in the one Chromium.
const { defaultBrowserType: _, ...pixel7 } = devices["Pixel 7"];
test.use(pixel7);

type Touch = "touchStart" | "touchMove" | "touchEnd";

interface Finger {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Touches as the device reports them: a start or a move lists the fingers on the glass, an end the ones lifted. */
async function touchSteps(page: Page, steps: [Touch, Finger[]][]): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Each event is awaited before the next is sent, as the order of downs and lifts is what the
  // tests are about.
  for (const [type, touchPoints] of steps)
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  await cdp.detach();
}

/** The circle's centre and a point on either side of it, all within its tap target. */
async function circlePoints(page: Page) {
  const circle = await box(screen(page).circle);
  const x = circle.x + circle.width / 2;
  const y = circle.y + circle.height / 2;
  // `centre` shares id 1 with `a`, so the two cannot be on the glass together; `a` and `b` can.
  return { a: { id: 1, x: x - 60, y }, b: { id: 2, x: x + 60, y }, centre: { id: 1, x, y } };
}

/**
 * The texts written by n counts from zero: `upTo(3)` is "1", "2", "3".
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

test.describe("every completed tap counts, one finger or several", () => {
  test("ten rounds of overlapping thumbs (A down, B down, B up, A up) count 20", async ({
    page,
  }) => {
    await openHarness(page, {});
    const { a, b } = await circlePoints(page);
    for (let i = 0; i < 10; i++)
      await touchSteps(page, [
        ["touchStart", [a]],
        ["touchStart", [a, b]],
        ["touchEnd", [b]],
        ["touchEnd", [a]],
      ]);
    await expect.poll(() => written(page)).toEqual(upTo(20));
  });

  test("five two-finger taps count two each", async ({ page }) => {
    await openHarness(page, {});
    const { a, b } = await circlePoints(page);
    // An end with an empty list lifts every finger still down, here both at once.
    for (let i = 0; i < 5; i++)
      await touchSteps(page, [
        ["touchStart", [a, b]],
        ["touchEnd", []],
      ]);
    await expect.poll(() => written(page)).toEqual(upTo(10));
  });

  test("a finger resting beside the circle leaves the other's taps counting, and counts nothing itself", async ({
    page,
  }) => {
    await openHarness(page, {});
    const { a } = await circlePoints(page);
    const label = await box(screen(page).label);
    const resting = { id: 9, x: label.x + 10, y: label.y + label.height / 2 };
    const steps: [Touch, Finger[]][] = [["touchStart", [resting]]];
    // The resting finger is listed again in every start because it is still on the glass; only `a`
    // is lifted each round.
    for (let i = 0; i < 5; i++) steps.push(["touchStart", [resting, a]], ["touchEnd", [a]]);

    // Lifts the resting finger at last, which must not add a sixth count.
    steps.push(["touchEnd", []]);
    await touchSteps(page, steps);
    await expect.poll(() => written(page)).toEqual(upTo(5));
  });

  test("a slide of 10 px is a tap; a drag across the circle, or away and back, is none", async ({
    page,
  }) => {
    await openHarness(page, {});
    const { centre } = await circlePoints(page);
    // Offsets are from the circle's centre: `at(6, 8)` lies 10 px away, as 6² + 8² = 10².
    const at = (dx: number, dy: number) => [{ ...centre, x: centre.x + dx, y: centre.y + dy }];
    await touchSteps(page, [
      ["touchStart", at(0, 0)],
      ["touchMove", at(6, 8)],
      ["touchEnd", []],
    ]);
    await expect.poll(() => written(page)).toEqual(["1"]);
    await touchSteps(page, [
      ["touchStart", at(0, 0)],
      ["touchMove", at(0, 30)],
      ["touchMove", at(0, 80)],
      ["touchEnd", []],
    ]);
    // Ends only 2 px from where it began, yet must not count: the 60 px reached on the way rules
    // it out, not the distance at the lift.
    await touchSteps(page, [
      ["touchStart", at(0, 0)],
      ["touchMove", at(60, 0)],
      ["touchMove", at(2, 0)],
      ["touchEnd", []],
    ]);
    // A tap after them still counts: they left nothing behind.
    await touchSteps(page, [
      ["touchStart", at(0, 0)],
      ["touchEnd", []],
    ]);
    // A drag writes nothing that could be waited for, so this last tap shows it: had either drag
    // counted, the list would run on to "3".
    await expect.poll(() => written(page)).toEqual(["1", "2"]);
  });

  test("the buttons follow the same rule: minus and the circle tapped overlapping both run", async ({
    page,
  }) => {
    await openHarness(page, { "veltan.counter": "5" });
    const minus = await box(screen(page).minus);
    const onMinus = { id: 3, x: minus.x + minus.width / 2, y: minus.y + minus.height / 2 };
    const { b } = await circlePoints(page);
    await touchSteps(page, [
      ["touchStart", [onMinus]],
      ["touchStart", [onMinus, b]],
      ["touchEnd", [b]],
      ["touchEnd", [onMinus]],
    ]);
    // The order follows the lifts, not the touches: the circle is let go first and makes 6, then
    // minus brings it back to 5.
    await expect.poll(() => written(page)).toEqual(["6", "5"]);
    // Two fingers on the restart at once: it is pressed twice, and never counts down.
    const reset = await box(screen(page).reset);
    // The two fingers land 8 px either side of the button's middle, under ids of their own.
    const onReset = (id: number, dx: number) => ({
      id,
      x: reset.x + reset.width / 2 + dx,
      y: reset.y + reset.height / 2,
    });
    await touchSteps(page, [
      ["touchStart", [onReset(4, -8), onReset(5, 8)]],
      ["touchEnd", []],
    ]);
    // The second press writes "0" again although the count is already 0.
    await expect.poll(() => written(page)).toEqual(["6", "5", "0", "0"]);
  });
});
