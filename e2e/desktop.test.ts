import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, test } from "@playwright/test";
import type { Environment } from "../host/desktop/environment";
import { chromiumPath } from "../testkit/chromium";
import { storeFileIn } from "../testkit/data_home";
import { veltanWindows, xdotool } from "../testkit/desktop_window";
import {
  buildDesktopHost,
  type HostProcess,
  printedAddress,
  spawnHost,
} from "../testkit/host_process";
import { TempFolders } from "../testkit/temp";
import { startVirtualScreen } from "../testkit/virtual_screen";
import { sleep } from "../testkit/wait";
import { screen } from "./fixtures";

test.describe.configure({ mode: "serial" });

let display = "";
let stopScreen = () => {};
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
  await Promise.all(running.map((host) => host.stop()));
  stopScreen();
  await homes.removeAll();
});

function start(home: string, env: Environment = { DISPLAY: display }) {
  const host = spawnHost(home, { CHROME_PATH: chromiumPath(), ...env });
  running.push(host);
  return host;
}

/** The command lines of every process started for this data folder: any user can read them. */
async function commandLinesFor(home: string): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (line.includes(home)) lines.push(line.replaceAll("\0", " "));
  }
  return lines;
}

const stored = async (home: string) => readFile(storeFileIn(home), "utf8").catch(() => "");

async function theWindow(): Promise<string> {
  await expect.poll(() => veltanWindows(display), { timeout: 20_000 }).toHaveLength(1);
  return veltanWindows(display)[0] ?? "";
}

/** A real click in the middle of the circle; the first one waits for the page to have loaded. */
async function tapCircle(window: string, home: string, expected: string) {
  await expect
    .poll(
      async () => {
        if ((await stored(home)) !== expected)
          xdotool(display, "mousemove", "--window", window, "240", "380", "click", "1");
        await sleep(700);
        return stored(home);
      },
      { timeout: 20_000, intervals: [0] },
    )
    .toBe(expected);
}

test("the window counts, closes with the host, and shows the count after a restart", async () => {
  test.setTimeout(90_000);
  const home = await dataHome();
  const first = start(home);
  const window = await theWindow();
  const geometry = xdotool(display, "getwindowgeometry", window);
  expect(geometry).toContain("480x800");
  const browserLines = (await commandLinesFor(home)).filter((line) => line.includes("--app="));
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
  expect((await stat(storeFileIn(home))).mtimeMs).toBe(before.mtimeMs);

  // Closing the window ends the host.
  xdotool(display, "windowfocus", "--sync", window);
  xdotool(display, "key", "--window", window, "ctrl+w");
  expect(await first.exited).toBe(0);
  expect(veltanWindows(display)).toEqual([]);

  // The next start reads 3: one more tap stores 4.
  const again = start(home);
  const reopened = await theWindow();
  await tapCircle(reopened, home, '{"veltan.counter":4}');

  // Ending the host closes its window.
  again.child.kill("SIGTERM");
  expect(await again.exited).toBe(0);
  expect(veltanWindows(display)).toEqual([]);
});

test.describe("without a window", () => {
  const noScreen = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

  test("the printed address opens the counter in any browser", async ({ page }) => {
    const home = await dataHome();
    await mkdir(path.dirname(storeFileIn(home)), { recursive: true });
    await writeFile(storeFileIn(home), '{"other":3.0,"veltan.counter":7}');
    const host = start(home, noScreen);
    const { address } = await printedAddress(host);
    expect(host.output()).toContain("no display was found");

    await page.goto(address);
    const s = screen(page);
    await expect(s.count).toHaveText("7");
    await s.circle.click();
    await expect(s.count).toHaveText("8");
    expect(await stored(home)).toBe('{"other":3.0,"veltan.counter":8}');
  });

  test("a store file that is not JSON shows the failure, and nothing is written in that run", async ({
    page,
  }) => {
    const home = await dataHome();
    await mkdir(path.dirname(storeFileIn(home)), { recursive: true });
    await writeFile(storeFileIn(home), '{"veltan.counter":7');
    const host = start(home, noScreen);
    await page.goto((await printedAddress(host)).address);
    const s = screen(page);
    await expect(s.error).toContainText("Error: The saved preferences in");
    await s.circle.click();
    await s.reset.click();
    await s.toggle.click();
    await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
    await expect(s.error).toContainText("could not be read");
    expect(await stored(home)).toBe('{"veltan.counter":7');
  });

  test("with no browser to be found it says so and serves the address", async () => {
    const home = await dataHome();
    const host = start(home, { DISPLAY: display, CHROME_PATH: "", PATH: "/nonexistent" });
    const { address } = await printedAddress(host);
    expect(host.output()).toContain("no Chromium, Chrome, Edge or Brave was found");
    const answer = await fetch(address.replace(/#.*/, ""));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toContain("default-src 'none'");
  });
});
