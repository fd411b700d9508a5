// The desktop window as it opens: its size, its browser's command line, one host per
// data folder, and the files the host makes.
import { stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { profileIn, STORE_KEY, storeFileIn, writeStoreFile } from "../testkit/data_home";
import { appPage, connectToProfile, debuggableBrowser } from "../testkit/debuggable_browser";
import { desktopSuite } from "../testkit/desktop_suite";
import { veltanWindows, xdotool } from "../testkit/desktop_window";
import { browserMains, processTree } from "../testkit/process_tree";

const suite = desktopSuite();

test("the window opens at the size of a phone held upright", async () => {
  const host = suite.start(await suite.dataHome());
  const window = await suite.theWindow();
  expect(xdotool(suite.display(), "getwindowgeometry", window)).toContain("480x800");
  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
});

test('the window is captioned "Veltan", as docks and window lists name it', async () => {
  const home = await suite.dataHome();
  const host = suite.start(home);
  const window = await suite.theWindow();
  // The app's page, not the launch page before it, which has that caption too.
  await suite.tapCircle(window, home, '{"veltan.counter":1}');
  expect(xdotool(suite.display(), "getwindowname", window)).toBe("Veltan");
  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
});

test("the browser's command line, which any user can read, holds no token and no debugging port", async () => {
  const home = await suite.dataHome();
  const host = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":1}');
  const started = await processTree(host.child.pid ?? 0);
  const browsers = browserMains(started, profileIn(home));
  expect(browsers).toHaveLength(1);
  for (const { args } of started) {
    expect(args.join(" ")).not.toContain("token");
    expect(args.join(" ")).not.toContain("remote-debugging");
  }
  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
});

test("a second start while the first runs opens nothing more and leaves the file alone", async () => {
  const home = await suite.dataHome();
  const first = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":1}');
  const before = await stat(storeFileIn(home));
  const second = suite.start(home);
  expect(await second.exited).toBe(0);
  // This screen has no window manager to bring a window forward.
  expect(second.output().trim()).toBe(
    "Veltan is already running, in a window it could not bring forward.",
  );
  expect((await stat(storeFileIn(home))).mtimeMs).toBe(before.mtimeMs);
  expect(veltanWindows(suite.display())).toHaveLength(1);
  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
});

test("a data folder that cannot be written is named in plain words with what to do", async () => {
  const home = await suite.dataHome();
  // A file where the folder should be stands for any folder that cannot be made.
  await writeFile(path.join(home, "veltan"), "");
  const host = suite.start(home);
  expect(await host.exited).toBe(1);
  expect(host.output().trim()).toMatch(
    /^Veltan cannot use its data folder \S+\/veltan: a file is in the way of a folder \(.*\)\. Make it writable, or choose another place by setting XDG_DATA_HOME\.$/,
  );
  expect(veltanWindows(suite.display())).toEqual([]);
});

test("the data folder, the profile and the store file are the user's alone", async () => {
  const home = await suite.dataHome();
  const host = suite.start(home);
  await suite.tapCircle(await suite.theWindow(), home, '{"veltan.counter":1}');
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

test("the window opens on the stored count, and a reload asks the host for it", async () => {
  const home = await suite.dataHome();
  await writeStoreFile(home, `{"${STORE_KEY}":41}`);
  // Only to read the page from outside: the host itself never opens a debugging port.
  const wrapper = await debuggableBrowser(await suite.dataHome());
  const host = suite.start(home, { DISPLAY: suite.display(), CHROME_PATH: wrapper });
  const page = await appPage(await connectToProfile(profileIn(home)));
  await expect(page.locator(".counting-circle .count")).toHaveText("41");
  // The first frame took the key, the token and the count out of the address (the bench times
  // that frame): the address bar and the browser's history show no secret.
  const origin = new URL(page.url()).origin;
  expect(page.url()).toBe(`${origin}/`);
  // Counted on, then reloaded: the count comes from the host, not from a stale address.
  await suite.tapCircle(await suite.theWindow(), home, `{"${STORE_KEY}":42}`);
  await page.reload();
  await expect(page.locator(".counting-circle .count")).toHaveText("42");
  expect(page.url()).toBe(`${origin}/`);
  await suite.tapCircle(await suite.theWindow(), home, `{"${STORE_KEY}":43}`);
  host.child.kill("SIGTERM");
  expect(await host.exited).toBe(0);
});
