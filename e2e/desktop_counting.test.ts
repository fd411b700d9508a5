// Counting in the desktop window: real clicks through the X server, the count on disk.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { watchChannel, watchShownCounts } from "../testkit/channel_probe";
import { profileIn, storeFileIn } from "../testkit/data_home";
import { appPage, connectToProfile, debuggableBrowser } from "../testkit/debuggable_browser";
import { desktopSuite } from "../testkit/desktop_suite";
import { drum } from "../testkit/desktop_window";

const suite = desktopSuite();
const count = (text: string) => JSON.parse(text || "{}")["veltan.counter"] as number | undefined;

test("each tap in the window is stored, and the next start shows the count", async () => {
  test.setTimeout(90_000);
  const home = await suite.dataHome();
  const first = suite.start(home);
  const window = await suite.theWindow();
  for (const n of [1, 2, 3]) await suite.tapCircle(window, home, `{"veltan.counter":${n}}`);
  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);

  // The next start reads 3: one more tap stores 4.
  const again = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":4}');
  again.child.kill("SIGTERM");
  expect(await again.exited).toBe(0);
});

test("a burst on a slow disk: every answer follows the disk, the screen settles on each count in order", async () => {
  test.setTimeout(90_000);
  const home = await suite.dataHome();
  const wrapper = await debuggableBrowser(await suite.dataHome());
  suite.start(home, { DISPLAY: suite.display(), CHROME_PATH: wrapper }, { slowFsyncMs: 30 });
  const appWindow = await suite.theWindow();
  await suite.tapCircle(appWindow, home, '{"veltan.counter":1}');

  const browser = await connectToProfile(profileIn(home));
  const page = await appPage(browser);
  // What the disk held the moment each `true` arrived.
  const onDisk: { answered: number; disk: number }[] = [];
  const channel = await watchChannel(page, (answered) => {
    onDisk.push({ answered, disk: count(readFileSync(storeFileIn(home), "utf8")) ?? -1 });
  });
  const shownCounts = await watchShownCounts(page);

  await drum(suite.display(), appWindow, 50, 10).finished;
  await expect(page.locator(".total-label")).toHaveText("Total Count: 51", { timeout: 20_000 });
  expect(await suite.stored(home)).toBe('{"veltan.counter":51}');
  const seen = await channel();
  const shown = (await shownCounts()).map(Number);
  await browser.close();

  const rising = (values: number[]) => values.every((v, i) => i === 0 || v > (values[i - 1] ?? 0));
  // Merged: fewer writes than taps, in order, ending on the last count.
  expect(seen.sent.length).toBeLessThan(50);
  expect(rising(seen.sent)).toBe(true);
  expect(seen.answered.at(-1)).toBe(51);
  // No `true` before the disk held that count or a later one.
  expect(onDisk.filter(({ answered, disk }) => disk < answered)).toEqual([]);
  // The screen showed only settled counts, rising, and ends on the last.
  expect(rising(shown)).toBe(true);
  expect(shown.filter((n) => n > 1 && !seen.answered.includes(n))).toEqual([]);
  expect(shown.at(-1)).toBe(51);
});
