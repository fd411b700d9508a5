// The app window, and every browser the tests start, talk to nobody but this machine: run for
// a minute in a network of loopback alone, their own net-logs name no host but 127.0.0.1.
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { CHROMIUM_FLAGS, chromiumPath, launchChromium } from "../testkit/chromium";
import { isRoot } from "../testkit/command";
import { buildDesktopHost, HOST_PROGRAM, spawnHost } from "../testkit/host_process";
import { loopbackOnly } from "../testkit/loopback_only";
import { hostsInNetLogFile, netLogArguments } from "../testkit/net_log";
import { TempFolders } from "../testkit/temp";
import { startVirtualScreen } from "../testkit/virtual_screen";
import { sleep } from "../testkit/wait";

/** Long enough for the browser's services that wait a while after the start to call out. */
const WATCHED_MS = 60_000;

const folders = new TempFolders();
test.afterAll(() => folders.removeAll());

const quoted = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;

/** A program at `file` that runs `command` with the arguments it is given. */
async function wrapper(file: string, command: readonly string[]): Promise<string> {
  await writeFile(file, `#!/bin/sh\nexec ${command.map(quoted).join(" ")} "$@"\n`);
  await chmod(file, 0o755);
  return file;
}

const closed = async (log: string) =>
  (await readFile(log, "utf8").catch(() => "")).trimEnd().endsWith("}");

/** The hosts in the log besides loopback's; a log the browser never closed is read as it is. */
async function hostsIn(log: string): Promise<string[]> {
  for (let waited = 0; waited < 15_000 && !(await closed(log)); waited += 100) await sleep(100);
  const { hosts, events } = await hostsInNetLogFile(log);
  // The page's own requests are there: the log was written and read.
  expect(events).toBeGreaterThan(0);
  // Loopback is all of 127/8: the host listens on an address of its own there.
  const loopback = (host: string) => /^127(?:\.\d{1,3}){3}$/.test(host);
  expect([...hosts].some(loopback)).toBe(true);
  return [...hosts].filter((host) => !loopback(host));
}

test("the app window reaches nobody but its host", async () => {
  test.setTimeout(WATCHED_MS + 90_000);
  const isolated = await loopbackOnly(isRoot);
  const folder = await folders.make("own-traffic");
  const log = path.join(folder, "window-net-log.json");
  const browser = await wrapper(path.join(folder, "chromium"), [
    chromiumPath(),
    ...netLogArguments(log),
  ]);
  await buildDesktopHost();
  const screen = await startVirtualScreen();
  try {
    // The host too: the window's page and channel go to it over the namespace's loopback.
    const host = spawnHost(
      await folders.make("own-traffic-home"),
      { DISPLAY: screen.display, CHROME_PATH: browser },
      { command: [...isolated, process.execPath, HOST_PROGRAM] },
    );
    try {
      await sleep(WATCHED_MS);
      expect(host.child.exitCode, host.output()).toBeNull();
    } finally {
      await host.stop();
    }
    expect(await hostsIn(log)).toEqual([]);
  } finally {
    await screen.stop();
  }
});

test("the tests' own browsers reach nobody past loopback", async ({ baseURL }) => {
  test.setTimeout(WATCHED_MS + 60_000);
  const isolated = await loopbackOnly(isRoot);
  const folder = await folders.make("own-traffic");
  const log = path.join(folder, "test-browser-net-log.json");
  const browser = await launchChromium({
    executablePath: await wrapper(path.join(folder, "chromium"), [...isolated, chromiumPath()]),
    args: [...CHROMIUM_FLAGS, ...netLogArguments(log)],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: "block" });
    // Inside the namespace the test server is out of reach: its answers are handed in.
    await context.route("**/*", async (route) => {
      const asked = new URL(route.request().url());
      await route.fulfill({
        response: await route.fetch({ url: `${baseURL}${asked.pathname}${asked.search}` }),
      });
    });
    const page = await context.newPage();
    await page.goto("http://127.0.0.1:9/");
    await expect(page.locator(".counting-circle")).toBeVisible();
    await sleep(WATCHED_MS);
  } finally {
    await browser.close();
  }
  expect(await hostsIn(log)).toEqual([]);
});
