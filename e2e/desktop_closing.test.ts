// How a desktop run ends: the window closed, the host stopped, killed or stopped with npm,
// and the window closed in the middle of a burst of clicks.
import { spawn } from "node:child_process";
import { expect, test } from "@playwright/test";
import { watchChannel } from "../testkit/channel_probe";
import { chromiumPath } from "../testkit/chromium";
import { isRoot } from "../testkit/command";
import { profileIn } from "../testkit/data_home";
import { appPage, connectToProfile, debuggableBrowser } from "../testkit/debuggable_browser";
import { desktopSuite } from "../testkit/desktop_suite";
import { drum, veltanWindows, xdotool } from "../testkit/desktop_window";
import { hostEnvironment } from "../testkit/host_process";
import { browserMains, processTree, stillRunning } from "../testkit/process_tree";
import { REPO_ROOT } from "../testkit/repo";
import { until } from "../testkit/wait";
import { closeLikeWindowManager } from "../testkit/window_manager_close";

const suite = desktopSuite();

/** A window is gone once the X server has handled its browser's end, a moment after it. */
const windowsGone = () =>
  expect.poll(() => veltanWindows(suite.display()), { timeout: 10_000 }).toEqual([]);

function pressCtrlW(window: string) {
  xdotool(suite.display(), "windowfocus", "--sync", window);
  xdotool(suite.display(), "key", "--window", window, "ctrl+w");
}

test("closing the window ends the host, and ending the host closes its window", async () => {
  test.setTimeout(120_000);
  const home = await suite.dataHome();
  const first = suite.start(home);
  const window = await suite.theWindow();
  await suite.tapCircle(window, home, '{"veltan.counter":1}');
  pressCtrlW(window);
  expect(await first.exited).toBe(0);
  await windowsGone();

  const again = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":2}');
  again.child.kill("SIGTERM");
  expect(await again.exited).toBe(0);
  await windowsGone();
});

test("after the host was killed, the next start ends its browser and opens a working window", async () => {
  test.setTimeout(150_000);
  const home = await suite.dataHome();
  const first = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":1}');
  if (isRoot)
    expect(first.output()).toContain(
      "Veltan runs as root, where the browser cannot use its sandbox",
    );
  const orphans = browserMains(await processTree(first.child.pid ?? 0), profileIn(home));
  expect(orphans).toHaveLength(1);
  first.child.kill("SIGKILL");
  await first.exited;
  // The dead host's browser runs on, on the app's profile.
  expect(await stillRunning(orphans)).toHaveLength(1);

  const second = suite.start(home);
  const browsers = await until(
    async () => {
      const found = browserMains(await processTree(second.child.pid ?? 0), profileIn(home));
      return found.length === 1 && found;
    },
    { timeoutMs: 60_000, intervalMs: 100, failure: () => "the second start opened no browser" },
  );
  expect(await stillRunning(orphans)).toEqual([]);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":2}');
  expect(second.output()).not.toContain("Veltan could not open its window");
  second.child.kill("SIGTERM");
  expect(await second.exited).toBe(0);
  expect(await stillRunning(browsers)).toEqual([]);
});

test("stopping npm start stops the host and its window", async () => {
  test.setTimeout(120_000);
  const home = await suite.dataHome();
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: REPO_ROOT,
    env: hostEnvironment(home, { DISPLAY: suite.display(), CHROME_PATH: chromiumPath() }),
    stdio: "ignore",
  });
  const npmExited = new Promise((resolve) => npm.once("exit", resolve));
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":1}');
  const started = (await processTree(npm.pid ?? 0)).filter(({ pid }) => pid !== npm.pid);
  expect(browserMains(started, profileIn(home))).toHaveLength(1);
  npm.kill("SIGTERM");
  await npmExited;
  await expect.poll(() => stillRunning(started), { timeout: 30_000 }).toEqual([]);
  await windowsGone();
});

const closes: [string, (window: string) => Promise<void> | void][] = [
  ["Ctrl+W", pressCtrlW],
  ["the window manager's close", (window) => closeLikeWindowManager(suite.display(), window)],
];

for (const [how, close] of closes) {
  test(`closing the window by ${how} during a burst keeps every click it took`, async () => {
    test.setTimeout(120_000);
    const home = await suite.dataHome();
    const wrapper = await debuggableBrowser(await suite.dataHome());
    // Each write takes half a second: at the close one is on its way to the disk and more wait.
    const host = suite.start(
      home,
      { DISPLAY: suite.display(), CHROME_PATH: wrapper },
      { slowFsyncMs: 500 },
    );
    const appWindow = await suite.theWindow();
    await suite.tapCircle(appWindow, home, '{"veltan.counter":1}');
    const browser = await connectToProfile(profileIn(home));
    const page = await appPage(browser);
    const channel = await watchChannel(page, () => {});
    // The page counts the taps it takes; a message to the test could be lost with the page.
    // Once the test has read the tally the page takes no more, so the tally is exact. A tap
    // counts on its pointer's up, so that is where the tally counts and stops them.
    await page.evaluate(() => {
      const taps = { taken: 0, last: false };
      (window as unknown as { taps: typeof taps }).taps = taps;
      window.addEventListener(
        "pointerup",
        (event) => {
          if (!(event.target as Element).closest(".counting-circle")) return;
          if (taps.last) event.stopImmediatePropagation();
          else taps.taken++;
        },
        true,
      );
    });
    const taps = () => page.evaluate(() => (window as unknown as { taps: { taken: number } }).taps);

    const clicks = drum(suite.display(), appWindow, 1_000, 8);
    await expect.poll(async () => (await taps()).taken, { timeout: 30_000 }).toBeGreaterThan(20);
    const taken = await page.evaluate(() => {
      const { taps } = window as unknown as { taps: { taken: number; last: boolean } };
      taps.last = true;
      return taps.taken;
    });
    const answered = (await channel()).answered.at(-1) ?? 1;
    expect(clicks.running()).toBe(true);
    await close(appWindow);
    expect(await host.exited).toBe(0);
    clicks.stop();
    await clicks.finished;
    await browser.close().catch(() => {});
    // The disk was behind when the page took its last tap, and holds every tap it took.
    expect(answered).toBeLessThan(1 + taken);
    expect(await suite.stored(home)).toBe(`{"veltan.counter":${1 + taken}}`);
  });
}
