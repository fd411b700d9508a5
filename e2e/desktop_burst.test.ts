// Bursts of real clicks in the desktop host's own window, on a disk made slow
// so that writes are still on their way when the next taps come.
import { readFileSync } from "node:fs";
import { chromium, expect, test } from "@playwright/test";
import {
  buildDesktop,
  dataHome,
  debuggableBrowser,
  type RunningHost,
  removeDataHomes,
  startHost,
  startVirtualScreen,
  storedText,
  storeFile,
  tapUntilStored,
  theWindow,
  xdotool,
} from "./desktop_host";

test.describe.configure({ mode: "serial" });

let display = "";
let stopScreen = () => {};
const running: RunningHost[] = [];

test.beforeAll(async () => {
  buildDesktop();
  const virtual = await startVirtualScreen();
  display = virtual.display;
  stopScreen = virtual.stop;
});

test.afterAll(async () => {
  for (const host of running) host.stop();
  await Promise.all(running.map((host) => host.exited));
  stopScreen();
  await removeDataHomes();
});

const count = (text: string) => JSON.parse(text || "{}")["veltan.counter"] as number | undefined;

/** Clicks on the circle as fast as a person drumming on it: `taps` of them, `gapMs` apart. */
function drum(window: string, taps: number, gapMs: number) {
  xdotool(display, "mousemove", "--window", window, "240", "380");
  xdotool(display, "click", "--repeat", String(taps), "--delay", String(gapMs), "1");
}

const closes: [string, (window: string) => void][] = [
  [
    "Ctrl+W",
    (window) => {
      xdotool(display, "windowfocus", "--sync", window);
      xdotool(display, "key", "--window", window, "ctrl+w");
    },
  ],
];

for (const [how, close] of closes) {
  test(`closing the window by ${how} during a burst keeps every click`, async () => {
    test.setTimeout(90_000);
    const home = await dataHome();
    // Each write takes a few hundred milliseconds: at the close one is on the disk and more wait.
    const host = startHost(home, { DISPLAY: display }, { slowFsyncMs: 150 });
    running.push(host);
    const appWindow = await theWindow(display);
    await tapUntilStored(display, appWindow, home, '{"veltan.counter":1}');

    drum(appWindow, 100, 8);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const before = count(await storedText(home)) ?? 0;
    close(appWindow);
    expect(await host.exited).toBe(0);
    expect(before).toBeLessThan(101);
    expect(await storedText(home)).toBe('{"veltan.counter":101}');
  });
}

test("a burst on a slow disk: every answer follows the disk, the screen settles on each count in order", async () => {
  test.setTimeout(90_000);
  const home = await dataHome();
  const wrapper = await debuggableBrowser();
  const host = startHost(home, { DISPLAY: display, CHROME_PATH: wrapper }, { slowFsyncMs: 30 });
  running.push(host);
  const appWindow = await theWindow(display);
  await tapUntilStored(display, appWindow, home, '{"veltan.counter":1}');

  const port = Number(
    readFileSync(`${home}/veltan/browser-profile/DevToolsActivePort`, "utf8").split("\n")[0],
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((p) => p.url().startsWith("http://127.0.0.1"));
  if (page === undefined) throw new Error("the window's page is not there");
  // What the disk held the moment each `true` arrived.
  const onDisk: { answered: number; disk: number }[] = [];
  await page.exposeFunction("answeredTrue", (answered: number) => {
    onDisk.push({ answered, disk: count(readFileSync(storeFile(home), "utf8")) ?? -1 });
  });
  await page.evaluate(() => {
    const seen = { sent: [] as number[], answered: [] as number[], shown: [] as string[] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const body = JSON.parse(String(init?.body ?? "{}"));
      if (body.op === "setInt") seen.sent.push(Number(body.value));
      const response = await send(input, init);
      if (body.op === "setInt" && (await response.clone().json()).stored === true) {
        seen.answered.push(Number(body.value));
        await (window as unknown as { answeredTrue(n: number): Promise<void> }).answeredTrue(
          Number(body.value),
        );
      }
      return response;
    };
    const circle = document.querySelector(".counting-circle");
    new MutationObserver(() => {
      const text = circle?.querySelector(".count")?.textContent;
      if (text && text !== seen.shown.at(-1)) seen.shown.push(text);
    }).observe(circle ?? document, { subtree: true, childList: true, characterData: true });
  });

  drum(appWindow, 50, 10);
  await expect(page.locator(".total-label")).toHaveText("Total Count: 51", { timeout: 20_000 });
  expect(await storedText(home)).toBe('{"veltan.counter":51}');
  const seen = await page.evaluate(
    () =>
      (window as unknown as { seen: { sent: number[]; answered: number[]; shown: string[] } }).seen,
  );
  await browser.close();

  const rising = (values: number[]) => values.every((v, i) => i === 0 || v > (values[i - 1] ?? 0));
  // Merged: fewer writes than taps, in order, ending on the last count.
  expect(seen.sent.length).toBeLessThan(50);
  expect(rising(seen.sent)).toBe(true);
  expect(seen.answered.at(-1)).toBe(51);
  // No `true` before the disk held that count or a later one.
  expect(onDisk.filter(({ answered, disk }) => disk < answered)).toEqual([]);
  // The screen showed only settled counts, rising, and ends on the last.
  const shown = seen.shown.map(Number);
  expect(rising(shown)).toBe(true);
  expect(shown.filter((n) => n > 1 && !seen.answered.includes(n))).toEqual([]);
  expect(shown.at(-1)).toBe(51);
});
