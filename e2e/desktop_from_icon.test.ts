// The desktop app as people start it: from a menu or a dock, with nobody reading its output,
// on machines without a Chromium-family browser, and started again while it runs.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, type TestInfo, test } from "@playwright/test";
import { APP_FOLDER_NAME } from "../host/desktop/data_paths";
import { LOG_FILE_NAME } from "../host/desktop/failure_log";
import { pathWithout } from "../testkit/bare_path";
import { desktopSuite } from "../testkit/desktop_suite";
import { veltanWindows, xdotool } from "../testkit/desktop_window";
import { processTree, stillRunning } from "../testkit/process_tree";
import { TempFolders } from "../testkit/temp";
import { until } from "../testkit/wait";
import { activeWindow, isHidden, startWindowManager } from "../testkit/window_manager";
import { closeLikeWindowManager } from "../testkit/window_manager_close";

const suite = desktopSuite();
const folders = new TempFolders();
let stopManager = async () => {};

test.beforeAll(async () => {
  stopManager = (await startWindowManager(suite.display())).stop;
});

test.afterAll(async () => {
  await stopManager();
  await folders.removeAll();
});

/** The screen as it is now, kept with the test's output. */
async function screenshot(testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  execFileSync("import", ["-window", "root", file], {
    env: { ...process.env, DISPLAY: suite.display() },
  });
  await testInfo.attach(name, { path: file, contentType: "image/png" });
}

test("with a display and no browser at all, a start from the menu shows why in a window, ends with a failure and leaves nothing running", async () => {
  const testInfo = test.info();
  const home = await suite.dataHome();
  // Nothing to open a page with: no Chromium, no xdg-open, no default browser; a dialog tool.
  const bin = await pathWithout(await folders.make("icon-bin"), (name) => name === "xmessage");
  const host = suite.start(
    home,
    { DISPLAY: suite.display(), PATH: bin, CHROME_PATH: undefined },
    { unseen: true },
  );
  const window = await until(() => veltanWindows(suite.display())[0], {
    timeoutMs: 20_000,
    intervalMs: 100,
    failure: () => "no window showed the failure",
  });
  const said =
    "Veltan could not open its window: no Chromium, Chrome, Edge or Brave was found, and no default browser could be started.";
  const log = await fs.readFile(path.join(home, APP_FOLDER_NAME, LOG_FILE_NAME), "utf8");
  expect(log.trim().split(" ").slice(1).join(" ")).toBe(said);
  await screenshot(testInfo, "no-browser-failure");
  const running = await processTree(host.child.pid ?? 0);
  expect(running.length).toBeGreaterThan(1);
  // Until the person has read it, the run waits.
  expect(host.child.exitCode).toBeNull();
  await closeLikeWindowManager(suite.display(), window);
  expect(await host.exited).toBe(1);
  expect(await stillRunning(running)).toEqual([]);
});

test("a second start brings the minimised window forward and ends with success, every time", async () => {
  const home = await suite.dataHome();
  const first = suite.start(home);
  const window = await suite.theWindow();
  await suite.tapCircle(window, home, '{"veltan.counter":1}');
  for (let trial = 1; trial <= 5; trial++) {
    xdotool(suite.display(), "windowminimize", "--sync", window);
    await until(() => isHidden(suite.display(), window), {
      timeoutMs: 5_000,
      intervalMs: 50,
      failure: () => `trial ${trial}: the window did not minimise`,
    });
    const second = suite.start(home);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe("Veltan is already running; its window is brought forward.");
    await until(
      () => !isHidden(suite.display(), window) && activeWindow(suite.display()) === window,
      {
        timeoutMs: 5_000,
        intervalMs: 50,
        failure: () =>
          `trial ${trial}: hidden ${isHidden(suite.display(), window)}, active ${activeWindow(suite.display())}, not ${window}`,
      },
    );
    expect(veltanWindows(suite.display())).toEqual([window]);
  }
  await first.stop();
  expect(await first.exited).toBe(0);
});
