/*
 * Runs the desktop host as a real process on a virtual screen and checks it from outside: its
 * window, its output, its exit code, the processes it leaves and the text of its store file.
 * Before the first test the host is built and the screen started, which fills in the shared
 * display that the helpers read when called. The tests create a data folder of their own, start a
 * host on it and act on it, through xdotool on the real window or through a Playwright page on the
 * printed address. Expected counts are mostly compared with the file on disk, so a count that
 * merely looks right on screen does not pass.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { expect, test } from "@playwright/test";
import type { Environment } from "../host/desktop/environment";
import { chromiumPath } from "../testkit/chromium";
import { isRoot } from "../testkit/command";
import { profileIn, storedText, storeFileIn, writeStoreFile } from "../testkit/data_home";
import { appPage, connectToProfile, debuggableBrowser } from "../testkit/debuggable_browser";
import {
  tapUntilStored,
  veltanWindows,
  theWindow as windowOn,
  xdotool,
} from "../testkit/desktop_window";
import {
  buildDesktopHost,
  type HostOptions,
  type HostProcess,
  hostEnvironment,
  printedAddress,
  spawnHost,
} from "../testkit/host_process";
import { REPO_ROOT } from "../testkit/repo";
import { TempFolders } from "../testkit/temp";
import { startVirtualScreen } from "../testkit/virtual_screen";
import { sleep } from "../testkit/wait";
import { closeLikeWindowManager } from "../testkit/window_manager_close";
import { screen } from "./fixtures";

// The tests share one display, and several assert that no window is left on it, so two running at
// once would break each other. In serial mode a failed test also skips those after it.
test.describe.configure({ mode: "serial" });

let display = "";
/**
 * Does nothing until beforeAll replaces it, so afterAll can call it even when the build failed
 * before there was a screen.
 */
let stopScreen = () => {};
/**
 * Holds the hosts made by start, including those that have already exited, so a test that fails
 * halfway leaves its host here for afterAll to stop.
 */
const running: HostProcess[] = [];
const homes = new TempFolders();
const dataHome = () => homes.make("e2e");

test.beforeAll(async () => {
  await buildDesktopHost();
  const virtual = await startVirtualScreen();
  display = virtual.display;
  stopScreen = virtual.stop;
});

test.afterAll(async () => {
  // Hosts go first, since they still use the screen and their data folders; the screen and the
  // folders follow.
  await Promise.all(running.map((host) => host.stop()));
  stopScreen();
  await homes.removeAll();
});

/**
 * A given env replaces the default as a whole, so a caller that wants a window must pass DISPLAY
 * itself. The default is evaluated at each call, after beforeAll has set display. As env is spread
 * last, a CHROME_PATH in it wins over the testkit's Chromium.
 */
function start(home: string, env: Environment = { DISPLAY: display }, options: HostOptions = {}) {
  const host = spawnHost(home, { CHROME_PATH: chromiumPath(), ...env }, options);
  running.push(host);
  return host;
}

/** Every process on the machine with its command line and environment, each as a list. */
async function processes(): Promise<{ pid: string; args: string[]; env: string[] }[]> {
  const found = [];
  for (const pid of await readdir("/proc")) {
    // /proc also holds entries such as meminfo and self; the ones named by digits alone are
    // processes.
    if (!/^\d+$/.test(pid)) continue;
    // The kernel separates the entries with NUL bytes. A process that has ended since the listing,
    // or whose file may not be read, gives an empty text and so the list [""], which matches none
    // of the filters below instead of failing the scan.
    const list = async (name: string) =>
      (await readFile(`/proc/${pid}/${name}`, "utf8").catch(() => "")).split("\0");
    found.push({ pid, args: await list("cmdline"), env: await list("environ") });
  }
  return found;
}

/** The command lines of every process started for this data folder: any user can read them. */
const commandLinesFor = async (home: string) =>
  (await processes()).map(({ args }) => args.join(" ")).filter((line) => line.includes(home));

const stored = storedText;
const tapCircle = (window: string, home: string, expected: string) =>
  tapUntilStored(display, window, home, expected);

/**
 * A function and not a constant, because display is still empty while this line is evaluated.
 */
const theWindow = () => windowOn(display);

test("the window counts, closes with the host, and shows the count after a restart", async () => {
  test.setTimeout(90_000);
  const home = await dataHome();
  const first = start(home);
  const window = await theWindow();
  const geometry = xdotool(display, "getwindowgeometry", window);
  expect(geometry).toContain("480x800");
  const browserLines = (await commandLinesFor(home)).filter((line) => line.includes("--app="));
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(browserLines.length).toBeGreaterThan(0);
  for (const line of browserLines) {
    expect(line).not.toContain("token");
    expect(line).not.toContain("remote-debugging");
  }

  await tapCircle(window, home, '{"veltan.counter":1}');
  await tapCircle(window, home, '{"veltan.counter":2}');
  await tapCircle(window, home, '{"veltan.counter":3}');

  // A second start while the first runs is refused and leaves the file alone.
  const before = await stat(storeFileIn(home));
  const second = start(home);
  expect(await second.exited).not.toBe(0);
  expect(second.output().trim()).toBe("Veltan is already running.");
  // The time of change shows even a rewrite with the same bytes, which comparing the text would
  // miss.
  expect((await stat(storeFileIn(home))).mtimeMs).toBe(before.mtimeMs);

  // Closing the window ends the host.
  xdotool(display, "windowfocus", "--sync", window);
  xdotool(display, "key", "--window", window, "ctrl+w");
  expect(await first.exited).toBe(0);
  // Must hold before the next start: theWindow is told the display but not the host, so a window
  // left over could be taken for the new one.
  expect(veltanWindows(display)).toEqual([]);

  // The next start reads 3: one more tap stores 4.
  const again = start(home);
  const reopened = await theWindow();
  await tapCircle(reopened, home, '{"veltan.counter":4}');

  // Ending the host closes its window.
  again.child.kill("SIGTERM");
  // Code 0 means the host caught SIGTERM and ended in its own way; a process killed by the signal
  // itself would have no exit code.
  expect(await again.exited).toBe(0);
  expect(veltanWindows(display)).toEqual([]);
});

/** The main processes of the browsers running on this data folder's profile. */
const browsersOn = async (home: string) =>
  (await processes())
    .filter(({ args }) =>
      args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(home)),
    )
    .filter(({ args }) => !args.some((arg) => arg.startsWith("--type=")))
    .map(({ pid }) => pid);

test("after the host was killed, the next start ends its browser and opens a working window", async () => {
  test.setTimeout(90_000);
  const home = await dataHome();
  const first = start(home);
  await tapCircle(await theWindow(), home, '{"veltan.counter":1}');
  if (isRoot)
    expect(first.output()).toContain(
      "Veltan runs as root, where the browser cannot use its sandbox",
    );
  // SIGKILL cannot be caught, so the host gets no chance to close its browser. This is what makes
  // the orphan that the second start has to deal with.
  first.child.kill("SIGKILL");
  await first.exited;
  // The dead host's browser runs on, on the app's profile.
  const orphans = await browsersOn(home);
  // One, because browsersOn leaves out the browser's helper processes, which carry a --type=
  // argument.
  expect(orphans).toHaveLength(1);

  const second = start(home);
  // Waits for a browser that was not there before. With orphan 410 and a new 522 the filter gives
  // ["522"] and the poll ends, even if 410 still runs; the next check is the one that demands that
  // 410 is gone.
  await expect
    .poll(async () => (await browsersOn(home)).filter((pid) => !orphans.includes(pid)), {
      timeout: 20_000,
    })
    .toHaveLength(1);
  expect((await browsersOn(home)).filter((pid) => orphans.includes(pid))).toEqual([]);
  // Reaching 2 shows that the new window took up the 1 stored before the kill, and that it can
  // write.
  await tapCircle(await theWindow(), home, '{"veltan.counter":2}');
  expect(second.output()).not.toContain("Veltan could not open its window");
  second.child.kill("SIGTERM");
  expect(await second.exited).toBe(0);
  // Checked once, without polling: the browser must already be gone when the host's exit is seen.
  expect(await browsersOn(home)).toEqual([]);
});

test("a data folder that cannot be written is named in plain words with what to do", async () => {
  const home = await dataHome();
  // A file where the folder should be stands for any folder that cannot be made.
  await writeFile(path.join(home, "veltan"), "");
  const host = start(home);
  expect(await host.exited).toBe(1);
  // Anchored at both ends, and the dot does not match a line break, so this sentence must be the
  // whole output: a stack trace beside it would fail.
  expect(host.output().trim()).toMatch(
    /^Veltan cannot use its data folder \S+\/veltan: a file is in the way of a folder \(.*\)\. Make it writable, or choose another place by setting XDG_DATA_HOME\.$/,
  );
  expect(veltanWindows(display)).toEqual([]);
});

test("the data folder, the profile and the store file are the user's alone", async () => {
  test.setTimeout(60_000);
  const home = await dataHome();
  const host = start(home);
  const window = await theWindow();
  // The store file has to exist before its mode can be read, so one count is stored first.
  await tapCircle(window, home, '{"veltan.counter":1}');
  // The mask drops the file type and keeps the permission bits: a regular file's 0o100600 becomes
  // 0o600.
  const modeOf = async (name: string) => (await stat(name)).mode & 0o777;
  const folder = path.dirname(storeFileIn(home));
  expect([
    await modeOf(folder),
    await modeOf(profileIn(home)),
    await modeOf(storeFileIn(home)),
  ]).toEqual([0o700, 0o700, 0o600]);
  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
});

/** Every process started with this data folder as its own: the host and what it started. */
const processesOf = async (home: string) =>
  (await processes())
    .filter(({ env }) => env.includes(`XDG_DATA_HOME=${home}`))
    .map(({ pid }) => pid);

test("stopping npm start stops the host and its window", async () => {
  test.setTimeout(60_000);
  const home = await dataHome();
  // Started without start, so it is not in running, and the signal further down is what ends it.
  const npm = spawn("npm", ["start", "--silent"], {
    cwd: REPO_ROOT,
    env: hostEnvironment(home, { DISPLAY: display, CHROME_PATH: chromiumPath() }),
    stdio: "ignore",
  });
  // Listens from the beginning, so an exit that comes while the window is awaited is not missed.
  const npmExited = new Promise((resolve) => npm.once("exit", resolve));
  await tapCircle(await theWindow(), home, '{"veltan.counter":1}');
  npm.kill("SIGTERM");
  await npmExited;
  // npm's own exit does not prove that its children are gone, hence the poll. They are found by
  // XDG_DATA_HOME in their environment, which child processes inherit, so one without the folder
  // on its command line is found too.
  await expect.poll(() => processesOf(home), { timeout: 10_000 }).toEqual([]);
  expect(veltanWindows(display)).toEqual([]);
});

test.describe("without a window", () => {
  // Passed to start in place of its default environment, so the host is not given the virtual
  // screen. The first test below checks that it then reports finding no display and prints an
  // address to open.
  const noScreen = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

  test("the printed address opens the counter in any browser", async ({ page }) => {
    const home = await dataHome();
    await writeStoreFile(home, '{"other":3.0,"veltan.counter":7}');
    const host = start(home, noScreen);
    const { address } = await printedAddress(host);
    expect(host.output()).toContain("no display was found");

    await page.goto(address);
    const s = screen(page);
    await expect(s.count).toHaveText("7");
    await s.circle.click();
    await expect(s.count).toHaveText("8");
    // The other key must come back as the same text: parsing and writing it again with
    // JavaScript's JSON would turn 3.0 into 3. The file is read once, without polling, so the new
    // count must be on disk by the time it is shown.
    expect(await stored(home)).toBe('{"other":3.0,"veltan.counter":8}');
  });

  test("when the host's process dies, the page says so in plain words and stops sending", async ({
    page,
  }) => {
    const home = await dataHome();
    const host = start(home, noScreen);
    await page.goto((await printedAddress(host)).address);
    const s = screen(page);
    await s.circle.click();
    await expect(s.count).toHaveText("1");
    host.stop("SIGKILL");
    await host.exited;
    const stopped =
      "Error: Veltan's desktop program has stopped, so counts are no longer saved. Start Veltan again to go on counting.";
    await s.circle.click();
    await expect(s.error).toHaveText(stopped);
    // Not a time-out on every tap: later taps fail at once and send nothing.
    const sent: string[] = [];
    // Attached after the first failed tap, so that what this tap tried to send is not counted
    // against the three that follow.
    page.on("request", (request) => sent.push(request.url()));
    for (let tap = 0; tap < 3; tap++) await s.circle.click();
    await expect(s.error).toHaveText(stopped);
    expect(sent).toEqual([]);
    // Four taps were made after the host died, and the file still holds the one count from before.
    expect(await stored(home)).toBe('{"veltan.counter":1}');
  });

  test("a store file that is not JSON shows the failure, and nothing is written in that run", async ({
    page,
  }) => {
    const home = await dataHome();
    // The closing brace is missing, so the text does not parse although the count in it can be
    // read by eye.
    await writeStoreFile(home, '{"veltan.counter":7');
    const host = start(home, noScreen);
    await page.goto((await printedAddress(host)).address);
    const s = screen(page);
    await expect(s.error).toContainText("Error: The saved preferences in");
    // Tap, reset and toggle each have something to save, so together they try the ways the page
    // could overwrite the broken file.
    await s.circle.click();
    await s.reset.click();
    await s.toggle.click();
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    await expect(s.error).toContainText("could not be read");
    await expect(s.error).toContainText("Mend the file or move it away to count again");
    expect(await stored(home)).toBe('{"veltan.counter":7');
    // The m flag lets the anchors match one line of the output, as the host prints its address as
    // well.
    expect(host.output()).toMatch(
      /^The saved preferences in \S+preferences\.json could not be read: .*\. Mend the file or move it away to count again; Veltan leaves it as it is\.$/m,
    );
  });

  test("a store file far larger than any preference file is refused at once and left alone", async ({
    page,
  }) => {
    const home = await dataHome();
    // Valid JSON with a real count at its end, so size is the one reason to refuse it. It has 20 ×
    // 1,048,576 letters and 27 other characters, which the message rounds to 20.0 MiB.
    const big = `{"x":"${"a".repeat(20 * 1024 * 1024)}","veltan.counter":7}`;
    await writeStoreFile(home, big);
    const host = start(home, noScreen);
    await page.goto((await printedAddress(host)).address);
    const s = screen(page);
    await expect(s.error).toContainText("far larger than any preference file (at most 1.0 MiB)");
    await s.circle.click();
    expect(host.output()).toContain("it is 20.0 MiB, far larger than any preference file");
    // The text is plain ASCII, so its length in characters equals the file's size in bytes.
    expect((await stat(storeFileIn(home))).size).toBe(big.length);
  });

  test("a second tab on the printed address is told the app is open elsewhere; the first counts on", async ({
    context,
  }) => {
    const home = await dataHome();
    await writeStoreFile(home, '{"veltan.counter":7}');
    const host = start(home, noScreen);
    const { address } = await printedAddress(host);
    const first = await context.newPage();
    await first.goto(address);
    // Waits until the first tab has loaded its count, so that it is clear which of the two was
    // there first.
    await expect(screen(first).count).toHaveText("7");

    const second = await context.newPage();
    await second.goto(address);
    await expect(screen(second).error).toContainText(
      "Veltan is already open in another window or tab, so this one cannot count.",
    );
    await screen(second).circle.click();
    // Both tabs have now been tapped, but just this tap counts: 7 becomes 8 on the first tab's
    // screen and in the file.
    await screen(first).circle.click();
    await expect(screen(first).count).toHaveText("8");
    expect(await stored(home)).toBe('{"veltan.counter":8}');

    // A reload is the same page coming back, not a second one.
    await first.reload();
    await expect(screen(first).count).toHaveText("8");
    await screen(first).circle.click();
    await expect(screen(first).count).toHaveText("9");
    // Once the first has gone, the other may count, from the stored count.
    await first.close();
    // The refused tab is reloaded to try again; it then shows 9, which the first tab stored, and
    // no error.
    await second.reload();
    await expect(screen(second).count).toHaveText("9");
    await expect(screen(second).error).toBeHidden();
  });

  test("with no browser to be found it says so and serves the address", async () => {
    const home = await dataHome();
    // DISPLAY is given here, unlike in the tests above, so the missing browser and not a missing
    // screen is why the address is printed.
    const host = start(home, { DISPLAY: display, CHROME_PATH: "", PATH: "/nonexistent" });
    const { address } = await printedAddress(host);
    expect(host.output()).toContain("no Chromium, Chrome, Edge or Brave was found");
    // A browser keeps the part after # to itself and does not send it, so the page has to be
    // served without it.
    const answer = await fetch(address.replace(/#.*/, ""));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
  });

  test("idle connections past the cap are dropped and time out, and the page counts on", async ({
    page,
  }) => {
    // The two polls below may take 2 and 20 seconds, and the host's start and the page's load come
    // on top.
    test.setTimeout(40_000);
    const home = await dataHome();
    const host = start(home, noScreen);
    const { address, port } = await printedAddress(host);
    await page.goto(address);
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    const idle = Array.from({ length: 100 }, () => {
      const socket = connect(port, "127.0.0.1");
      // A dropped connection may surface as an error event, and Node throws when a socket has no
      // listener for one.
      socket.on("error", () => {});
      // Read on: an end behind an unread answer would never be seen.
      socket.resume();
      return socket;
    });
    const open = () => idle.filter((socket) => !socket.closed).length;
    // The cap closes most at once; the header time-out closes the rest.
    await expect.poll(open, { timeout: 2_000 }).toBeLessThanOrEqual(32);
    await expect.poll(open, { timeout: 20_000 }).toBe(0);
    await s.circle.click();
    await expect(s.count).toHaveText("1");
    expect(await stored(home)).toBe('{"veltan.counter":1}');
  });

  test("a CHROME_PATH that names no program is named, and no other browser is hinted at", async () => {
    const home = await dataHome();
    const host = start(home, {
      DISPLAY: display,
      CHROME_PATH: "/etc/passwd",
      PATH: "/nonexistent",
    });
    await printedAddress(host);
    // The expected text spans both messages and the line break after them, so a hint put between
    // them or added to the second would fail the test.
    expect(host.output()).toContain(
      "CHROME_PATH names /etc/passwd, which is not a program this user may run; set it to a Chromium-family browser's program or unset it.\nVeltan could not open its window: no Chromium, Chrome, Edge or Brave was found.\n",
    );
  });
});

// Bursts of real clicks in the window, on a disk made slow so that writes are
// still on their way when the next taps come.
test.describe("bursts", () => {
  // An empty file counts as an empty object and gives undefined, as does a file without the key;
  // callers choose what to put in its place.
  const count = (text: string) => JSON.parse(text || "{}")["veltan.counter"] as number | undefined;

  /** Clicks on the circle as fast as a person drumming on it: `taps` of them, `gapMs` apart. */
  function drum(window: string, taps: number, gapMs: number) {
    // The clicks land wherever the pointer is, so it is moved first; 240 is the middle of the
    // window's width of 480.
    xdotool(display, "mousemove", "--window", window, "240", "380");
    xdotool(display, "click", "--repeat", String(taps), "--delay", String(gapMs), "1");
  }

  const closes: [string, (window: string) => Promise<void> | void][] = [
    [
      "Ctrl+W",
      (window) => {
        // With --sync xdotool waits until the window has the focus; a key sent earlier could miss
        // it.
        xdotool(display, "windowfocus", "--sync", window);
        xdotool(display, "key", "--window", window, "ctrl+w");
      },
    ],
    ["the window manager's close", (window) => closeLikeWindowManager(display, window)],
  ];

  // Registers one test for each way of closing. A way may return a promise or nothing, and the
  // await in the test takes both.
  for (const [how, close] of closes) {
    test(`closing the window by ${how} during a burst keeps every click`, async () => {
      test.setTimeout(90_000);
      const home = await dataHome();
      // Each write takes a few hundred milliseconds: at the close one is on the disk and more wait.
      const host = start(home, { DISPLAY: display }, { slowFsyncMs: 150 });
      const appWindow = await windowOn(display);
      await tapUntilStored(display, appWindow, home, '{"veltan.counter":1}');

      drum(appWindow, 100, 8);
      await sleep(150);
      // Read just before the close. If all 101 counts were on disk by now, closing would put
      // nothing at risk, so the check below demands a smaller number.
      const before = count(await storedText(home)) ?? 0;
      await close(appWindow);
      // The file is compared after the exit, when the host can write no more: 1 from the first tap
      // and 100 from the burst make 101.
      expect(await host.exited).toBe(0);
      expect(before).toBeLessThan(101);
      expect(await storedText(home)).toBe('{"veltan.counter":101}');
    });
  }

  test("a burst on a slow disk: every answer follows the disk, the screen settles on each count in order", async () => {
    test.setTimeout(90_000);
    const home = await dataHome();
    // The host starts its browser without a debugging port, so this wrapper takes the browser's
    // place through CHROME_PATH. It lives in a folder apart from the app's data.
    const wrapper = await debuggableBrowser(await dataHome());
    start(home, { DISPLAY: display, CHROME_PATH: wrapper }, { slowFsyncMs: 30 });
    const appWindow = await windowOn(display);
    await tapUntilStored(display, appWindow, home, '{"veltan.counter":1}');

    // Comes after the first stored tap, which shows that the browser is up and its page works.
    const browser = await connectToProfile(profileIn(home));
    const page = await appPage(browser);
    // What the disk held the moment each `true` arrived.
    const onDisk: { answered: number; disk: number }[] = [];
    // Bridges from the page to this process, where the file can be read. The read is synchronous,
    // so nothing else here runs between the call and the look at the disk. A file without a count
    // gives -1, which is below any count and fails the check at the end.
    await page.exposeFunction("answeredTrue", (answered: number) => {
      onDisk.push({ answered, disk: count(readFileSync(storeFileIn(home), "utf8")) ?? -1 });
    });
    // This function runs inside the page and cannot see the test's variables, so its records hang
    // on window, from where they are fetched later.
    await page.evaluate(() => {
      const seen = { sent: [] as number[], answered: [] as number[], shown: [] as string[] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const answered = (value: number) => {
        seen.answered.push(value);
        // Not awaited, so that reporting to the test does not hold up the page's own handling of
        // the answer.
        void (window as unknown as { answeredTrue(n: number): Promise<void> }).answeredTrue(value);
      };
      // Writes go over the socket, and by request before it opens or when the page goes.
      const request = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const body = JSON.parse(String(init?.body ?? "{}"));
        if (body.op === "setInt") seen.sent.push(Number(body.value));
        const response = await request(input, init);
        // A body can be read just once and the page still needs it, so a clone is read here.
        if (body.op === "setInt" && (await response.clone().json()).stored === true)
          answered(Number(body.value));
        return response;
      };
      // A socket answer is matched to its write by seq: after a message with seq 5 and value 12,
      // an answer with seq 5 and stored true is recorded as 12.
      const valueBySeq = new Map<number, number>();
      // Sockets that already have a listener. Without it each send would add another, and one
      // answer would be recorded many times.
      const watched = new WeakSet<WebSocket>();
      const send = WebSocket.prototype.send;
      // Replaced on the prototype, which also reaches a socket the page opened before this code
      // ran. It is a function and not an arrow so that this is the socket.
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        const body = JSON.parse(data);
        seen.sent.push(Number(body.value));
        valueBySeq.set(body.seq, Number(body.value));
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener("message", (event) => {
            const answer = JSON.parse(String(event.data));
            if (answer.stored === true) answered(valueBySeq.get(answer.seq) ?? -1);
          });
        }
        // Sent last, when the value is noted and the listener is in place, so no answer can come
        // too early to be matched.
        send.call(this, data);
      };
      const circle = document.querySelector(".counting-circle");
      new MutationObserver(() => {
        // Looked up at each change, so it still works if the page replaces the element that holds
        // the count.
        const text = circle?.querySelector(".count")?.textContent;
        // Several changes can leave the same text; repeats in a row are dropped, as they would
        // break the strictly rising order checked below.
        if (text && text !== seen.shown.at(-1)) seen.shown.push(text);
      }).observe(circle ?? document, { subtree: true, childList: true, characterData: true });
    });

    drum(appWindow, 50, 10);
    await expect(page.locator(".total-label")).toHaveText("Total Count: 51", { timeout: 20_000 });
    expect(await storedText(home)).toBe('{"veltan.counter":51}');
    // Copies the records out of the page, which has to happen before the connection is closed.
    const seen = await page.evaluate(
      () =>
        (window as unknown as { seen: { sent: number[]; answered: number[]; shown: string[] } })
          .seen,
    );
    await browser.close();

    // Strictly rising: [2, 5, 9] passes, [2, 2] does not. An empty list passes too, so the checks
    // on the last value are needed beside it.
    const rising = (values: number[]) =>
      values.every((v, i) => i === 0 || v > (values[i - 1] ?? 0));
    // Merged: fewer writes than taps, in order, ending on the last count.
    expect(seen.sent.length).toBeLessThan(50);
    expect(rising(seen.sent)).toBe(true);
    expect(seen.answered.at(-1)).toBe(51);
    // No `true` before the disk held that count or a later one.
    expect(onDisk.filter(({ answered, disk }) => disk < answered)).toEqual([]);
    // The screen showed only settled counts, rising, and ends on the last.
    const shown = seen.shown.map(Number);
    expect(rising(shown)).toBe(true);
    // Count 1 was stored before the hooks were in place, so it has no recorded answer and is left
    // out.
    expect(shown.filter((n) => n > 1 && !seen.answered.includes(n))).toEqual([]);
    expect(shown.at(-1)).toBe(51);
  });
});
