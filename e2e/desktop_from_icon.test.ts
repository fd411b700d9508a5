// The desktop app as people start it: from a menu or a dock, with nobody reading its output,
// on machines without a Chromium-family browser, and started again while it runs.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { expect, type TestInfo, test } from "@playwright/test";
import { LOG_FILE_NAME } from "../host/desktop/notice/failure_log";
import { NOTICE_TITLE } from "../host/desktop/notice/failure_notice";
import { APP_FOLDER_NAME, LAUNCH_PAGE_NAME } from "../host/desktop/system/data_paths";
import { CHROMIUM_FAMILY, pathWithout } from "../testkit/bare_path";
import { storedText } from "../testkit/data_home";
import { desktopSuite, NO_SCREEN } from "../testkit/desktop_suite";
import { describeScreen, searchWindows, veltanWindows, xdotool } from "../testkit/desktop_window";
import { HOST_PROGRAM, printedAddress } from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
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

/** The dialog that shows a failure: xmessage's window, titled as Veltan's notices are. */
const failureDialog = () =>
  until(
    () =>
      searchWindows(suite.display(), "--onlyvisible", "--class", "^Xmessage$").find(
        (found) => xdotool(suite.display(), "getwindowname", found) === NOTICE_TITLE,
      ),
    {
      timeoutMs: 20_000,
      intervalMs: 50,
      failure: () =>
        `no window showed the failure; on the screen: ${describeScreen(suite.display())}`,
    },
  );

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
  const window = await failureDialog();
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

/**
 * A desktop whose only handlers are the menu entries `entries` (id -> its lines), made the
 * defaults for the types `defaults` names, with nothing of the machine's own entries in sight.
 */
async function desktopWith(
  home: string,
  entries: Record<string, string>,
  defaults: Record<string, string>,
): Promise<Record<string, string>> {
  const applications = path.join(home, "applications");
  await fs.mkdir(applications, { recursive: true });
  for (const [id, lines] of Object.entries(entries))
    await fs.writeFile(path.join(applications, id), `[Desktop Entry]\n${lines}\n`);
  await fs.mkdir(path.join(home, ".config"), { recursive: true });
  const listed = Object.entries(defaults).map(([type, id]) => `${type}=${id}`);
  await fs.writeFile(
    path.join(home, ".config", "mimeapps.list"),
    `[Default Applications]\n${listed.join("\n")}\n`,
  );
  const nothing = await folders.make("icon-none");
  return { XDG_DATA_DIRS: nothing, XDG_CONFIG_DIRS: nothing };
}

test.describe("with no browser to open the page in, the failure shows at once and nothing is started", () => {
  for (const [name, entries, defaults] of [
    [
      "an editor is the only program for web pages",
      {
        "fake-editor.desktop":
          "Type=Application\nName=Editor\nExec=fake-editor %F\nMimeType=text/html;",
      },
      { "text/html": "fake-editor.desktop" },
    ],
    [
      "the registered browser's program is gone",
      {
        "chromium.desktop":
          "Type=Application\nName=Chromium\nExec=chromium %U\nCategories=Network;WebBrowser;\nMimeType=text/html;x-scheme-handler/http;",
        "fake-editor.desktop":
          "Type=Application\nName=Editor\nExec=fake-editor %F\nMimeType=text/html;",
      },
      { "text/html": "fake-editor.desktop", "x-scheme-handler/http": "chromium.desktop" },
    ],
  ] as const) {
    test(name, async () => {
      const home = await suite.dataHome();
      const binFolder = await folders.make("icon-bin");
      const bin = await pathWithout(
        binFolder,
        (entry) =>
          !CHROMIUM_FAMILY.test(entry) && !/^(firefox|zenity|kdialog|notify-send)/.test(entry),
      );
      // An editor that notes it was started, as vim in a terminal would show the page's secrets.
      const startedMark = path.join(binFolder, "editor-started");
      await fs.writeFile(
        path.join(bin, "fake-editor"),
        `#!/bin/sh\ntouch '${startedMark}'\nexec sleep 60\n`,
        { mode: 0o755 },
      );
      const env = await desktopWith(home, entries, defaults);
      const startedAt = Date.now();
      const host = suite.start(
        home,
        { DISPLAY: suite.display(), PATH: bin, CHROME_PATH: undefined, ...env },
        { unseen: true },
      );
      const window = await failureDialog();
      test.info().annotations.push({
        type: "failure shown after",
        description: `${Date.now() - startedAt} ms`,
      });
      const log = await fs.readFile(path.join(home, APP_FOLDER_NAME, LOG_FILE_NAME), "utf8");
      expect(log).toContain(
        "Veltan could not open its window: no Chromium, Chrome, Edge or Brave was found, and no default browser could be started.",
      );
      const running = await processTree(host.child.pid ?? 0);
      await closeLikeWindowManager(suite.display(), window);
      expect(await host.exited).toBe(1);
      expect(await stillRunning(running)).toEqual([]);
      expect(await fs.stat(startedMark).catch(() => null)).toBeNull();
    });
  }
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

test("a second start opens the window of a running Veltan that has none, which then ends with it", async () => {
  const home = await suite.dataHome();
  // Started where there was no screen: it serves the address it printed.
  const first = suite.start(home, NO_SCREEN);
  await printedAddress(first);
  const second = suite.start(home);
  expect(await second.exited).toBe(0);
  expect(second.output()).toBe("Veltan is already running; its window is opened.");
  const window = await suite.theWindow();
  await suite.tapCircle(window, home, '{"veltan.counter":1}');
  await closeLikeWindowManager(suite.display(), window);
  expect(await first.exited).toBe(0);
});

/** The processes of `uid`, by the owner /proc gives each. */
async function processesOf(uid: number): Promise<number[]> {
  const found: number[] = [];
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const status = await fs.readFile(`/proc/${name}/status`, "utf8").catch(() => "");
    if (new RegExp(`^Uid:\\s+${uid}\\s`, "m").test(status)) found.push(Number(name));
  }
  return found;
}

/** Ends every process of `uid`, once they are gone: the account's Firefox among them. */
async function endProcessesOf(uid: number): Promise<void> {
  for (const pid of await processesOf(uid)) process.kill(pid, "SIGKILL");
  await until(async () => (await processesOf(uid)).length === 0, {
    timeoutMs: 10_000,
    intervalMs: 50,
    failure: () => `processes of ${uid} would not end`,
  });
}

/** Whether any process of the machine has `text` on its command line. */
async function onAnyCommandLine(text: string): Promise<boolean> {
  for (const name of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const line = await fs.readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (line.includes(text)) return true;
  }
  return false;
}

/** A home of the user's own whose default browser is Firefox ESR, as its desktop's settings make it. */
async function homeWithFirefox(user: OtherUser): Promise<string> {
  const home = await folders.make("icon-home");
  await fs.mkdir(path.join(home, ".config"));
  const handlers = ["text/html", "x-scheme-handler/http", "x-scheme-handler/https"];
  await fs.writeFile(
    path.join(home, ".config", "mimeapps.list"),
    `[Default Applications]\n${handlers.map((type) => `${type}=firefox-esr.desktop`).join("\n")}\n`,
  );
  for (const made of [
    home,
    path.join(home, ".config"),
    path.join(home, ".config", "mimeapps.list"),
  ])
    await user.give(made);
  return home;
}

test("with no Chromium-family browser, Veltan opens in the default browser as a tab, counts there, and ends when the tab is closed", async () => {
  const missing = await otherUserMissing();
  test.skip(missing !== null, missing ?? "");
  test.setTimeout(240_000);
  const display = suite.display();
  const user = await addOtherUser();
  try {
    const home = await homeWithFirefox(user);
    const dataHome = path.join(home, ".local", "share");
    const bin = await pathWithout(
      await folders.make("icon-bin"),
      (name) => !CHROMIUM_FAMILY.test(name),
    );
    await fs.chmod(path.dirname(bin), 0o755);
    // As its menu entry starts it: the program alone, as the user, in a desktop session with
    // its own bus (through which a second Firefox hands its page to the first), with nobody
    // reading its output unless `seen`.
    const start = (seen = false) => {
      const host = spawn(
        "setpriv",
        [...user.ids, "dbus-run-session", "--", process.execPath, HOST_PROGRAM],
        {
          env: { HOME: home, PATH: bin, DISPLAY: display, USER: user.name, LOGNAME: user.name },
          stdio: seen ? ["ignore", "pipe", "pipe"] : "ignore",
        },
      );
      let output = "";
      for (const stream of [host.stdout, host.stderr])
        stream?.on("data", (chunk: Buffer) => (output += String(chunk)));
      const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
      return { host, exited, output: () => output.trim() };
    };
    const launchFile = path.join(dataHome, APP_FOLDER_NAME, LAUNCH_PAGE_NAME);
    const tokenOf = () =>
      until(
        async () =>
          /#token=([0-9a-f]{64})/.exec(await fs.readFile(launchFile, "utf8").catch(() => ""))?.[1],
        {
          timeoutMs: 30_000,
          intervalMs: 5,
          failure: () => "the host wrote no launch page",
        },
      );
    const firefoxWindow = () =>
      until(
        () => {
          // The window manager's list: a search of the whole window tree fails while Firefox
          // opens and closes its own small windows.
          const listed = spawnSync("wmctrl", ["-l"], {
            env: { ...process.env, DISPLAY: display },
            encoding: "utf8",
          }).stdout;
          const id = /^(0x[0-9a-f]+) .* Veltan — Mozilla Firefox$/m.exec(listed)?.[1];
          return id === undefined ? undefined : String(Number(id));
        },
        { timeoutMs: 90_000, intervalMs: 200, failure: () => "Firefox showed no Veltan tab" },
      ).catch(async (error: Error) => {
        await screenshot(test.info(), "no-firefox-tab");
        const running = await Promise.all(
          (await processesOf(user.uid)).map((pid) =>
            fs.readFile(`/proc/${pid}/cmdline`, "utf8").then(
              (line) => line.replaceAll("\0", " ").slice(0, 120),
              () => "",
            ),
          ),
        );
        throw new Error(`${error.message}; the user runs: ${running.join(" | ")}`);
      });
    /** A real click on the circle, in the middle of the page below Firefox's toolbars, until stored. */
    const tap = async (window: string, expected: string) => {
      const geometry = xdotool(display, "getwindowgeometry", "--shell", window);
      const width = Number(/WIDTH=(\d+)/.exec(geometry)?.[1]);
      const height = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]);
      for (let tries = 0; tries < 5; tries++) {
        xdotool(
          display,
          "mousemove",
          "--window",
          window,
          String(Math.round(width / 2)),
          String(Math.round(85 + (height - 85) / 2)),
          "click",
          "1",
        );
        const stored = await until(
          async () => (await storedText(dataHome)).includes(expected) && expected,
          {
            timeoutMs: 5_000,
            intervalMs: 20,
            failure: () => "",
          },
        ).catch(() => null);
        if (stored !== null) return;
      }
      throw new Error(`the file never held ${expected}, but ${await storedText(dataHome)}`);
    };

    const first = start();
    const token = await tokenOf();
    const window = await firefoxWindow();
    xdotool(display, "windowactivate", "--sync", window);
    for (const count of ["1", "2", "3"]) await tap(window, `"veltan.counter":${count}`);
    expect(await storedText(dataHome)).toBe('{"veltan.counter":3}');
    await screenshot(test.info(), "counting-in-firefox");
    expect(await onAnyCommandLine(token)).toBe(false);
    // Ctrl+W closes the tab, as a person does; the host ends soon after.
    xdotool(display, "key", "--window", window, "ctrl+w");
    const code = await Promise.race([
      first.exited,
      new Promise((resolve) => setTimeout(() => resolve("still running"), 10_000)),
    ]);
    expect(code).toBe(0);

    // Firefox stays on with its own first-run tab. Without a session bus (this screen has none)
    // a second Firefox cannot hand a page to the first, so it is ended before the next start.
    await endProcessesOf(user.uid);
    const next = start();
    await tokenOf();
    const again = await firefoxWindow();
    xdotool(display, "windowactivate", "--sync", again);
    await tap(again, '"veltan.counter":4');

    // Started again while it counts in the tab: a new tab takes over, in front.
    const second = start(true);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe(
      "Veltan is already running in a tab of the default browser; a new tab is opened, and counting goes on there.",
    );
    await tap(again, '"veltan.counter":5');
    await screenshot(test.info(), "counting-in-the-new-tab");
    // The tab before it counts no more, and says where counting went.
    xdotool(display, "key", "--window", again, "ctrl+Page_Up");
    const geometry = xdotool(display, "getwindowgeometry", "--shell", again);
    const width = Number(/WIDTH=(\d+)/.exec(geometry)?.[1]);
    const height = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1]);
    const middle = [String(Math.round(width / 2)), String(Math.round(85 + (height - 85) / 2))];
    xdotool(display, "mousemove", "--window", again, ...middle, "click", "1");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await screenshot(test.info(), "old-tab-says-counting-moved");
    expect(await storedText(dataHome)).toBe('{"veltan.counter":5}');
    xdotool(display, "key", "--window", again, "ctrl+w");
    xdotool(display, "key", "--window", again, "ctrl+w");
    expect(await next.exited).toBe(0);
  } finally {
    // Firefox is the user's own browser and outlives Veltan: it goes with the account.
    await endProcessesOf(user.uid);
    await user.remove();
  }
});
