import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readLaunchFragment } from "../../common/launch_fragment";
import { entriesOf } from "../../testkit/channel";
import type { BrowserStart } from "./browser_launcher";
import { loadBuiltPage, POLICY_FILE } from "./built_files";
import { systemPeerCheck } from "./channel/peer_owner";
import { type HostSystem, runDesktop } from "./desktop_run";
import { FakeBrowser } from "./fake_browser";
import { acquireInstanceLock } from "./instance_lock";

const PAGE = "<!doctype html><title>Veltan</title>";
const POLICY = JSON.stringify({ contentSecurityPolicy: "default-src 'none'" });

let home: string;
let pageDir: string;
let browserProgram: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-run-"));
  pageDir = path.join(home, "page");
  await fs.mkdir(pageDir);
  await fs.writeFile(path.join(pageDir, "index.html"), PAGE);
  await fs.writeFile(path.join(pageDir, POLICY_FILE), POLICY);
  // An empty file with its execute bits set is enough to be found as a browser, since
  // `spawnBrowser` below never executes it.
  browserProgram = path.join(home, "chromium");
  await fs.writeFile(browserProgram, "");
  await fs.chmod(browserProgram, 0o755);
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The given variables are spread last, so `{ DISPLAY: undefined }` takes a default away. Two
 * machines made in one test share `home`, and with it the data folder and its lock.
 */
function machine(env: Record<string, string | undefined> = {}) {
  const lines: string[] = [];
  const browsers: FakeBrowser[] = [];
  const starts: Pick<BrowserStart, "cwd" | "env">[] = [];
  const handlers = new Map<NodeJS.Signals, () => void>();
  let parent = 100;
  const system: HostSystem = {
    platform: "linux",
    env: { XDG_DATA_HOME: home, HOME: home, DISPLAY: ":9", CHROME_PATH: browserProgram, ...env },
    home,
    tmpDir: home,
    asRoot: false,
    loadPage: () => loadBuiltPage(pageDir),
    processes: {
      platform: "linux",
      hostname: "box",
      // By default no process is alive and none has a command line, so a browser lock left in the
      // profile points at nobody.
      commandLine: async () => null,
      signal: () => false,
      running: async () => false,
    },
    peerCheck: systemPeerCheck(process.platform),
    // Nothing is started: the arguments stay on the fake browser, and the folder and environment
    // go to `starts` under the same index.
    spawnBrowser(_executable, args, start) {
      const browser = new FakeBrowser(args);
      starts.push(start);
      browsers.push(browser);
      return browser;
    },
    // Both outputs fill one list, so their order relative to each other can be checked, and an
    // empty list means silence on both.
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
    onSignal: (signal, handler) => handlers.set(signal, handler),
    parentPid: () => parent,
  };
  // A signal sent before the run has subscribed is silently lost. The run subscribes before it
  // opens a window or prints its address, so waiting for either is enough.
  const signal = (name: NodeJS.Signals) => handlers.get(name)?.();
  const orphanedBy = () => {
    parent = 1;
  };
  return { system, lines, browsers, starts, signal, orphanedBy, handlers };
}

/**
 * The run gets `home` as XDG_DATA_HOME, so its folder lies directly below it. These are functions
 * because `home` changes with each test.
 */
const dataDir = () => path.join(home, "veltan");
const launchFile = () => path.join(dataDir(), "browser-profile", "launch.html");
const pending = Symbol("pending");
/**
 * Gives the exit code if the run ends within `ms`, otherwise the `pending` symbol, which no exit
 * code can equal.
 */
const settledOrPending = (run: Promise<number>, ms = 200) =>
  Promise.race([run, new Promise((resolve) => setTimeout(() => resolve(pending), ms))]);

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds plus the time the checks take. It
 * then returns without throwing, and it is up to the expectations that follow to notice.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200 && !(await check()); tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The address the launch page sends the window on to. */
async function launchAddress(): Promise<URL> {
  const page = await fs.readFile(launchFile(), "utf8");
  return new URL(/url=([^"]+)"/.exec(page)?.[1] ?? "");
}

/**
 * Tries to take the lock and gives it straight back, so asking leaves a free lock free. This works
 * within one process too: a lock held by a run in this test yields null.
 */
async function lockIsFree(): Promise<boolean> {
  const lock = await acquireInstanceLock(dataDir());
  await lock?.release();
  return lock !== null;
}

describe("a run with a window", () => {
  it("opens the browser on a private launch page, and on a signal ends it, the server and the lock", async () => {
    const { system, browsers, starts, signal } = machine();
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    const [browser] = browsers;
    const appArg = browser?.args.find((arg) => arg.startsWith("--app="));
    // Read through the browser's working folder, the profile, where the page is.
    expect(appArg).toBe("--app=file:///proc/self/cwd/launch.html");
    expect(starts[0]?.cwd).toBe(path.dirname(launchFile()));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(launchFile())).mode & 0o777).toBe(0o600);
    const address = await launchAddress();
    // Nothing stored yet: the first frame draws 0.
    expect(address.hash).toMatch(/^#token=[0-9a-f]{64}&count=0$/);
    expect(await lockIsFree()).toBe(false);

    signal("SIGTERM");
    // The exit code settles only after everything the run held has been released, so the checks
    // below need no polling.
    expect(await run).toBe(0);
    expect(browser?.signals).toEqual(["SIGTERM"]);
    await expect(fs.stat(launchFile())).rejects.toThrow();
    await expect(fetch(address.origin)).rejects.toThrow();
    expect(await lockIsFree()).toBe(true);
  });

  it.each<[string, (browser: FakeBrowser) => void, string]>([
    ["exits with an error", (browser) => browser.exit(1), "stopped at once (exit code 1)"],
    ["is killed", (browser) => browser.exit(null, "SIGSEGV"), "stopped at once (SIGSEGV)"],
    [
      "cannot be started",
      (browser) =>
        browser.emit("error", Object.assign(new Error("spawn EACCES"), { code: "EACCES" })),
      "could not be started (",
    ],
  ])(
    "says why, ends and frees the lock when the browser %s, and never prints its token",
    async (_n, fail, why) => {
      const { system, browsers, lines } = machine();
      const run = runDesktop(system);
      await until(() => browsers.length > 0);
      fail(browsers[0] as FakeBrowser);
      expect(await run).toBe(1);
      // Matching the whole list proves that exactly one line was printed: the run did not fall
      // back to serving without a window, which would have printed the address with the token in
      // it.
      expect(lines).toEqual([
        expect.stringContaining(`Veltan could not open its window: ${browserProgram} ${why}`),
      ]);
      expect(await lockIsFree()).toBe(true);
      await expect(fs.stat(launchFile())).rejects.toThrow();
    },
  );

  it("ends when the window is closed before its page reached the host", async () => {
    const { system, browsers, lines } = machine();
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    // A lock left behind by a browser that has ended is no hand-off.
    await fs.symlink("box-4242", path.join(dataDir(), "browser-profile", "SingletonLock"));
    // An exit with code 0 may mean a closed window or a hand-off, so the run asks whether the
    // profile is in use. Process 4242 is not running here, so the window counts as closed and the
    // run ends with 0.
    browsers[0]?.exit(0);
    expect(await run).toBe(0);
    expect(lines).toEqual([]);
    expect(await lockIsFree()).toBe(true);
  });

  it("waits for the window when the browser hands it to one really running on the profile", async () => {
    const { system: base, browsers, lines, signal } = machine();
    const profile = path.join(dataDir(), "browser-profile");
    // Here process 4242 is alive and its command line names this very profile, so the browser lock
    // made below points at a real holder.
    const system: HostSystem = {
      ...base,
      processes: {
        ...base.processes,
        commandLine: async (pid) => (pid === 4242 ? [`--user-data-dir=${profile}`] : null),
        running: async (pid) => pid === 4242,
      },
    };
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    // Made only after the spawn: the run looks for an orphaned browser on the profile before it
    // opens the window, and would otherwise have come across this one then.
    await fs.symlink("box-4242", path.join(profile, "SingletonLock"));
    browsers[0]?.exit(0);
    expect(await settledOrPending(run)).toBe(pending);
    // The window the other browser opens still finds the launch page and the host.
    const address = await launchAddress();
    const token = readLaunchFragment(address.hash)?.token ?? "";
    const host = { origin: address.origin, port: Number(address.port), token };
    expect(JSON.parse(await entriesOf(host))).toEqual({ session: expect.any(String), entries: [] });
    // The launch page is deleted in the background once the window counts as opened, so its going
    // is polled for: `stat` succeeding means it is still there.
    await until(() =>
      fs.stat(launchFile()).then(
        () => false,
        () => true,
      ),
    );
    expect(lines).toEqual([]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });

  it("stops with npm when npm is stopped and leaves its process behind", async () => {
    const { system, browsers, orphanedBy } = machine({ npm_lifecycle_event: "start" });
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    // The run noted parent 100 before the window opened and compares it once a second, so the
    // change to 1 is seen within about a second. Without `npm_lifecycle_event` it would not watch
    // at all.
    orphanedBy();
    expect(await run).toBe(0);
    expect(browsers[0]?.signals).toEqual(["SIGTERM"]);
  });
});

describe("a run without a window", () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      "no display",
      { DISPLAY: undefined },
      "no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set)",
    ],
    [
      "no browser",
      { CHROME_PATH: undefined, PATH: "/nonexistent" },
      "no Chromium, Chrome, Edge or Brave was found (set CHROME_PATH to the browser's program)",
    ],
  ])("with %s prints why and the address, and ends on a signal", async (_name, env, reason) => {
    // In the second case CHROME_PATH is unset and PATH leads nowhere, which keeps a browser
    // installed on the testing machine from being picked up by name.
    const { system, lines, browsers, signal } = machine(env);
    const run = runDesktop(system);
    // Three lines make up the whole message: the reason, the address and how to stop. The signal
    // handlers are in place before the first is printed.
    await until(() => lines.length >= 3);
    expect(lines[0]).toBe(`Veltan could not open its window: ${reason}.`);
    expect(lines[2]).toBe("Veltan goes on serving it until you stop it with Ctrl+C.");
    expect(browsers).toEqual([]);
    // No window to come: the browser's profile is neither made nor searched for a browser.
    await expect(fs.stat(path.join(dataDir(), "browser-profile"))).rejects.toThrow();
    expect(await settledOrPending(run)).toBe(pending);
    signal("SIGHUP");
    expect(await run).toBe(0);
    expect(await lockIsFree()).toBe(true);
  });

  it("says what is wrong with CHROME_PATH, and does not tell the user to set it", async () => {
    const { system, lines, signal } = machine({ CHROME_PATH: "/etc/passwd", PATH: "/nonexistent" });
    const run = runDesktop(system);
    // The complaint about CHROME_PATH comes first, then the three lines of a run without a window.
    // The hint to set the variable is dropped from the reason because it is already set.
    await until(() => lines.length >= 4);
    expect(lines.slice(0, 2)).toEqual([
      "CHROME_PATH names /etc/passwd, which is not a program this user may run; set it to a Chromium-family browser's program or unset it.",
      "Veltan could not open its window: no Chromium, Chrome, Edge or Brave was found.",
    ]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });
});

describe("a run that cannot start", () => {
  it("is refused while another run holds the data folder", async () => {
    const first = machine();
    const running = runDesktop(first.system);
    await until(() => first.browsers.length > 0);
    const second = machine();
    expect(await runDesktop(second.system)).toBe(1);
    expect(second.lines).toEqual(["Veltan is already running."]);
    expect(second.browsers).toEqual([]);
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });

  it("leaves the browser on the profile alone while another run holds the data folder", async () => {
    const first = machine();
    const running = runDesktop(first.system);
    await until(() => first.browsers.length > 0);
    const profile = path.join(dataDir(), "browser-profile");
    await fs.symlink("box-4242", path.join(profile, "SingletonLock"));
    const second = machine();
    const signalled: number[] = [];
    const asked: number[] = [];
    const browserOnProfile = [`--user-data-dir=${profile}`];
    const system: HostSystem = {
      ...second.system,
      processes: {
        ...second.system.processes,
        // Answers for whatever process is asked about as if it were a browser on this profile, so
        // a second run that looked would find something to end.
        commandLine: async (pid) => {
          asked.push(pid);
          return browserOnProfile;
        },
        // `push` returns the new length, so this notes the process id and reports success at once.
        signal: (pid) => signalled.push(pid) > 0,
      },
    };
    expect(await runDesktop(system)).toBe(1);
    // Both lists stay empty because the lock is taken before the profile is prepared. In the
    // opposite order the second run would end the first one's browser.
    expect({ asked, signalled }).toEqual({ asked: [], signalled: [] });
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });

  it("says the page is missing and releases the lock", async () => {
    const { system, lines } = machine();
    await fs.rm(pageDir, { recursive: true });
    expect(await runDesktop(system)).toBe(1);
    expect(lines[0]).toMatch(/Run "npm run build:desktop" in Veltan's folder\.$/);
    expect(await lockIsFree()).toBe(true);
  });

  it("prints a store file that cannot be read, and still opens the window to show it", async () => {
    await fs.mkdir(dataDir(), { recursive: true, mode: 0o700 });
    // A lone brace is not valid JSON, so opening the store fails. The run carries that failure on
    // to the server and opens the window without a count to hand over, instead of stopping.
    await fs.writeFile(path.join(dataDir(), "preferences.json"), "{");
    const { system, lines, browsers, signal } = machine();
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^The saved preferences in .* could not be read: .*\. Mend the file or move it away to count again; Veltan leaves it as it is\.$/,
      ),
    ]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });
});
