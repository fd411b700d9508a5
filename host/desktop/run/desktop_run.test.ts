/*
 * Drives runDesktop from its start to its exit code, with a real temporary data folder, instance
 * lock and loopback server, but fake browsers and programs that only record how they were started.
 * A test starts a run without awaiting it, polls until the run reaches a visible point, then sends
 * a signal, ends the browser or closes the page, and awaits the code. Two machines in one test
 * share the home folder, so the second meets the first one's lock. A test has to end its runs
 * itself, since the clean-up only deletes the folder.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entriesOf, openSocket } from "../../../testkit/channel";
import { FakeBrowser } from "../../../testkit/fake_browser";
import {
  DEFAULT_BROWSER_ENTRY,
  defaultBrowserIn,
  fakePrograms,
  type ProgramPart,
} from "../../../testkit/fake_programs";
import { addressIn } from "../../../testkit/host_process";
import type { BrowserStart } from "../browser/browser_launcher";
import { systemPeerCheck } from "../channel/peer_owner";
import { COUNTING_MOVED } from "../channel/session_keeper";
import { acquireInstanceLock } from "../instance/instance_lock";
import { loadBuiltPage, POLICY_FILE } from "../server/built_files";
import { runLoopback } from "../system/loopback";
import type { SystemCommand } from "../system/system_programs";
import { runDesktop } from "./desktop_run";
import type { HostSystem } from "./host_system";

const PAGE = "<!doctype html><title>Veltan</title>";
const POLICY = JSON.stringify({ contentSecurityPolicy: "default-src 'none'" });

let home: string;
let pageDir: string;
let browserProgram: string;
/** The default browser, as the desktop names it: its program is started by a fake. */
let web: Awaited<ReturnType<typeof defaultBrowserIn>>;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-run-"));
  pageDir = path.join(home, "page");
  await fs.mkdir(pageDir);
  await fs.writeFile(path.join(pageDir, "index.html"), PAGE);
  await fs.writeFile(path.join(pageDir, POLICY_FILE), POLICY);
  browserProgram = path.join(home, "chromium");
  await fs.writeFile(browserProgram, "");
  // The file is empty and never executed, as spawnBrowser is a fake, but it has to be executable:
  // a CHROME_PATH naming a file the user may not run is reported and not used.
  await fs.chmod(browserProgram, 0o755);
  web = await defaultBrowserIn(home);
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A made-up system for one run, with the records a test reads afterwards. Each call has its own
 * lines, browsers and programs, so a test with two starts can tell which of them did what, while
 * the data folder under home is common to both.
 */
function machine(
  env: Record<string, string | undefined> = {},
  options: {
    outputSeen?: boolean;
    program?: ProgramPart;
    /** What a query of the system's answers; by default xdg-mime names the default browser. */
    answer?: (command: SystemCommand) => string | null;
  } = {},
) {
  const lines: string[] = [];
  const browsers: FakeBrowser[] = [];
  const { started: programs, startProgram } = fakePrograms(options.program);
  const raised: number[][] = [];
  const starts: Pick<BrowserStart, "cwd" | "env">[] = [];
  const handlers = new Map<NodeJS.Signals, () => void>();
  let parent = 100;
  // The test's own variables are spread last and win, so passing DISPLAY as undefined takes away
  // the display set here.
  const system: HostSystem = {
    platform: "linux",
    env: {
      XDG_DATA_HOME: home,
      HOME: home,
      DISPLAY: ":9",
      CHROME_PATH: browserProgram,
      ...web.env,
      ...env,
    },
    home,
    tmpDir: home,
    asRoot: false,
    userId: process.getuid?.(),
    // The page is read when the run asks for it, not when the machine is built, so a test can
    // still delete pageDir between machine() and runDesktop().
    loadPage: () => loadBuiltPage(pageDir),
    processes: {
      platform: "linux",
      hostname: "box",
      // By default no other process exists: none has a command line, takes a signal or is running.
      // A lock naming some pid is therefore a leftover unless a test overrides these answers.
      commandLine: async () => null,
      signal: () => false,
      running: async () => false,
    },
    peerCheck: systemPeerCheck(process.platform),
    loopback: runLoopback(process.platform),
    openFiles: null,
    spawnBrowser(_executable, args, start) {
      // The first browser of a machine gets the number 5000 and the next 5001, so they stay
      // distinct within it. Two machines both begin at 5000.
      const browser = new FakeBrowser(args, 5000 + browsers.length);
      starts.push(start);
      browsers.push(browser);
      return browser;
    },
    startProgram,
    programOutput: async (command) => (options.answer ?? web.answer)(command),
    // Resolves to 1 whatever the pids, because push returns the new length, which is never 0. The
    // pids are copied, so the record cannot change later.
    raiseWindows: async (pids) => raised.push([...pids]) && 1,
    outputSeen: options.outputSeen ?? true,
    // Both outputs go into one list, so their order is kept and an expected empty list means that
    // neither was written to.
    print: (line) => lines.push(line),
    printError: (line) => lines.push(line),
    // Kept by name, so a signal reaches the handler registered last for it, and signalling before
    // the run has registered one does nothing.
    onSignal: (signal, handler) => handlers.set(signal, handler),
    parentPid: () => parent,
  };
  const signal = (name: NodeJS.Signals) => handlers.get(name)?.();
  const orphanedBy = () => {
    // On Unix an orphaned process is commonly adopted by process 1. parentPid is a function, so
    // the run sees the change from 100 to 1 the next time it asks.
    parent = 1;
  };
  return { system, lines, browsers, starts, signal, orphanedBy, handlers, programs, raised };
}

const dataDir = () => path.join(home, "veltan");
const rootOnly = process.getuid?.() === 0 ? it : it.skip;
const launchFile = () => path.join(dataDir(), "browser-profile", "launch.html");
/**
 * A symbol cannot be mistaken for an exit code, so a run that ended, with whatever number, never
 * compares equal to it.
 */
const pending = Symbol("pending");
/**
 * Gives the exit code if the run ends within ms, otherwise the pending mark. The run itself is not
 * stopped, so a test that sees it pending still has to end it.
 */
const settledOrPending = (run: Promise<number>, ms = 200) =>
  Promise.race([run, new Promise((resolve) => setTimeout(() => resolve(pending), ms))]);

/**
 * Checks up to 200 times with 10 ms between, so about two seconds of waiting, and then returns
 * without throwing. A condition that never came true shows up in the expectation that follows, not
 * here.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200 && !(await check()); tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

/** The address the launch page sends the window on to. */
async function launchAddress(): Promise<URL> {
  // Has to be called while the launch page is still there: the file goes once a page has
  // connected, and also when the run ends.
  const page = await fs.readFile(launchFile(), "utf8");
  return new URL(/url=([^"]+)"/.exec(page)?.[1] ?? "");
}

/**
 * Any failure of stat counts as gone, not only a missing file, so a folder that cannot be searched
 * would read as gone too.
 */
const gone = (file: string) =>
  fs.stat(file).then(
    () => false,
    () => true,
  );

/**
 * Where the launch page lies when the default browser opens it: in the data folder itself, not in
 * the profile, which belongs to the browser the host starts with its own window.
 */
const dataLaunchFile = () => path.join(dataDir(), "launch.html");

/** The page as the launch file sends it on: its session opened, as a window's page would. */
async function connectPage(file = launchFile()) {
  const page = await fs.readFile(file, "utf8");
  const address = addressIn(page);
  if (address === null) throw new Error(`no host address in ${page}`);
  const opened = await openSocket(address);
  if (!("socket" in opened)) throw new Error(`not admitted: ${JSON.stringify(opened)}`);
  // The file is removed after the page has been let in. Waiting for that here keeps a later
  // connectPage on the same path from reading the old page in place of a new one.
  await until(() => gone(file));
  return opened;
}

async function lockIsFree(): Promise<boolean> {
  // Finds out by taking the lock: null means that someone holds it. A lock obtained is released at
  // once, so asking does not block the next run.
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
    // /proc/self/cwd is the folder the reading process was started in, so the address above finds
    // the launch page only if the browser starts in the profile.
    expect(starts[0]?.cwd).toBe(path.dirname(launchFile()));
    // The page carries the run's token and proof, so no other account may read it.
    expect((await fs.stat(launchFile())).mode & 0o777).toBe(0o600);
    // Read before the signal, since the file is gone after it. The address is also needed at the
    // end, to show that the server no longer answers there.
    const address = await launchAddress();
    // Nothing stored yet: the first frame draws 0.
    expect(address.hash).toMatch(/^#token=[0-9a-f]{64}&proof=[0-9a-f]{64}&count=0$/);
    // Only the key is in the query, which a browser sends with its request. The token, the proof
    // and the count are in the fragment, which stays in the browser.
    expect(address.search).toMatch(/^\?key=[0-9a-f]{64}$/);
    expect(await lockIsFree()).toBe(false);

    signal("SIGTERM");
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
      // No program answer is given, so the default browser does not start either. That is why the
      // single line printed gives the browser's own failure first and then ends with the default
      // browser's.
      const { system, browsers, lines } = machine();
      const run = runDesktop(system);
      await until(() => browsers.length > 0);
      fail(browsers[0] as FakeBrowser);
      expect(await run).toBe(1);
      expect(lines).toEqual([
        expect.stringContaining(`Veltan could not open its window: ${browserProgram} ${why}`),
      ]);
      expect(lines[0]).toMatch(/, and no default browser could be started\.$/);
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
    // The lock's target names process 4242, but this machine answers that no process is running,
    // so the clean exit is taken as the window being closed and the run ends with 0.
    browsers[0]?.exit(0);
    expect(await run).toBe(0);
    expect(lines).toEqual([]);
    expect(await lockIsFree()).toBe(true);
  });

  it("waits for the window when the browser hands it to one really running on the profile", async () => {
    const { system: base, browsers, lines, signal } = machine();
    const profile = path.join(dataDir(), "browser-profile");
    const system: HostSystem = {
      ...base,
      processes: {
        ...base.processes,
        // Process 4242, the number in the lock's target box-4242, is alive here and its command
        // line names this very profile. With the default answers the same exit code 0 ends the
        // run, as the test before shows.
        commandLine: async (pid) => (pid === 4242 ? [`--user-data-dir=${profile}`] : null),
        running: async (pid) => pid === 4242,
      },
    };
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    await fs.symlink("box-4242", path.join(profile, "SingletonLock"));
    browsers[0]?.exit(0);
    // The browser the host started has already exited, so a run that followed only its own child
    // would have ended by now.
    expect(await settledOrPending(run)).toBe(pending);
    // The window the other browser opens still finds the launch page and the host.
    const address = await launchAddress();
    const host = addressIn(address.href);
    if (host === null) throw new Error(`no host address in ${address.href}`);
    expect(JSON.parse(await entriesOf(host))).toEqual({ session: expect.any(String), entries: [] });
    await until(() => gone(launchFile()));
    expect(lines).toEqual([]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });

  // No signal reaches the host here: only the parent's pid changes, and npm_lifecycle_event is in
  // the environment as npm sets it for a script. The run has to notice by itself and end its
  // browser as well.
  it("stops with npm when npm is stopped and leaves its process behind", async () => {
    const { system, browsers, orphanedBy } = machine({ npm_lifecycle_event: "start" });
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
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
  ])(
    "at a terminal, with %s prints why and the address, and ends on a signal",
    async (_name, env, reason) => {
      const { system, lines, browsers, signal } = machine(env);
      const run = runDesktop(system);
      // Three lines are awaited because the third is checked below, and the run goes on after
      // printing them, so there is no end to wait for.
      await until(() => lines.length >= 3);
      expect(lines[0]).toBe(`Veltan could not open its window: ${reason}.`);
      expect(lines[2]).toBe("Veltan goes on serving it until you stop it with Ctrl+C.");
      expect(browsers).toEqual([]);
      // No window to come: the browser's profile is neither made nor searched for a browser.
      await expect(fs.stat(path.join(dataDir(), "browser-profile"))).rejects.toThrow();
      expect(await settledOrPending(run)).toBe(pending);
      // SIGHUP is what a program gets when its terminal closes. It ends the run as cleanly as
      // SIGTERM does, with code 0 and the lock released.
      signal("SIGHUP");
      expect(await run).toBe(0);
      expect(await lockIsFree()).toBe(true);
    },
  );

  it("says what is wrong with CHROME_PATH, and does not tell the user to set it", async () => {
    // /etc/passwd exists but is not executable, and the PATH leads nowhere, so neither the named
    // program nor a search can supply a browser.
    const { system, lines, signal } = machine({ CHROME_PATH: "/etc/passwd", PATH: "/nonexistent" });
    const run = runDesktop(system);
    await until(() => lines.length >= 4);
    // The complaint about CHROME_PATH comes first, one line more than in the test above, and the
    // reason then leaves out the hint to set the variable, which the user has already done.
    expect(lines.slice(0, 2)).toEqual([
      "CHROME_PATH names /etc/passwd, which is not a program this user may run; set it to a Chromium-family browser's program or unset it.",
      "Veltan could not open its window: no Chromium, Chrome, Edge or Brave was found.",
    ]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });
});

describe("a second start", () => {
  it("has the running one bring its window forward, and ends with success", async () => {
    const first = machine();
    const running = runDesktop(first.system);
    await until(() => first.browsers.length > 0);
    // The first run's window needs a live page before the second start asks for it to be brought
    // forward.
    await connectPage();
    const second = machine();
    expect(await runDesktop(second.system)).toBe(0);
    expect(second.lines).toEqual(["Veltan is already running; its window is brought forward."]);
    // The pid is the first run's own browser and the record is the first machine's: the second
    // start only asks, and the running one raises its window.
    expect(first.raised).toEqual([[first.browsers[0]?.pid]]);
    expect(second.browsers).toEqual([]);
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });

  it("has a running one that counts in a tab open a new one, which takes over the counting", async () => {
    // The default browser's program ends at once with code 0, as an opener does that hands the
    // address on to a running browser. Other programs are not found.
    const opens = (command: SystemCommand) =>
      command.program === web.program ? { code: 0 } : { notStarted: "ENOENT" };
    const first = machine({ CHROME_PATH: undefined, PATH: "/nonexistent" }, { program: opens });
    const running = runDesktop(first.system);
    await until(() => first.programs.length > 0);
    const before = await connectPage(dataLaunchFile());
    // Listening begins before the second start, because the message to the old page may arrive
    // while that start is still running and would otherwise be missed.
    const moved = new Promise<string>((resolve) =>
      before.socket.once("message", (data) => resolve(String(data))),
    );
    const second = machine({}, { program: opens });
    expect(await runDesktop(second.system)).toBe(0);
    expect(second.lines).toEqual([
      "Veltan is already running in a tab of the default browser; a new tab is opened, and counting goes on there.",
    ]);
    // Both tabs were opened by the first run, from the same launch path. The second start opened
    // nothing, as its own empty list shows below.
    expect(first.programs.map(({ program, args }) => [program, ...args])).toEqual([
      [web.program, `file://${dataLaunchFile()}`],
      [web.program, `file://${dataLaunchFile()}`],
    ]);
    expect(second.programs).toEqual([]);
    const after = await connectPage(dataLaunchFile());
    expect(after.session).toBeDefined();
    expect(JSON.parse(await moved)).toEqual({ failure: COUNTING_MOVED });
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });

  it("opens the page of a running one that has no window, which then ends with that window", async () => {
    // Without a display the first run prints its address and goes on serving, so it holds the lock
    // but has no window to bring forward.
    const first = machine({ DISPLAY: undefined });
    const running = runDesktop(first.system);
    await until(() => first.lines.length >= 3);
    const second = machine(
      {},
      {
        program: (command) =>
          command.program === browserProgram ? "runs on" : { notStarted: "ENOENT" },
      },
    );
    expect(await runDesktop(second.system)).toBe(0);
    expect(second.lines).toEqual(["Veltan is already running; its window is opened."]);
    // This time the second start opens the browser itself, since the first has no display. It goes
    // through startProgram, so it is found among the programs, not the browsers, and the second
    // start can end while it runs on.
    const [browser] = second.programs;
    expect(browser?.args).toContain("--app=file:///proc/self/cwd/launch.html");
    expect(browser?.cwd).toBe(path.dirname(launchFile()));
    const page = await connectPage(launchFile());
    // The first run was serving until stopped, but once a page has been opened for it, closing
    // that page ends it with 0 and no signal.
    await page.close();
    expect(await running).toBe(0);
  }, 15_000);

  it("is refused, as before, when the running one does not answer with this run's key", async () => {
    const first = machine();
    const running = runDesktop(first.system);
    await until(() => first.browsers.length > 0);
    // The key file is replaced while the first run is up, so the second start reads something
    // other than the key that run was started with. It then ends with 1 and the first is not made
    // to raise its window.
    await fs.writeFile(path.join(dataDir(), "instance.key"), "0".repeat(64));
    const second = machine();
    expect(await runDesktop(second.system)).toBe(1);
    expect(second.lines).toEqual(["Veltan is already running."]);
    expect(first.raised).toEqual([]);
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });
});

describe("a run that cannot start", () => {
  it("leaves the browser on the profile alone while another run holds the data folder", async () => {
    const first = machine();
    const running = runDesktop(first.system);
    await until(() => first.browsers.length > 0);
    const profile = path.join(dataDir(), "browser-profile");
    // A tempting target: the lock names a process that the answers below describe as a browser on
    // this profile. A start that cleaned up the profile before it held the data folder would go
    // after that process.
    await fs.symlink("box-4242", path.join(profile, "SingletonLock"));
    const second = machine();
    const signalled: number[] = [];
    const asked: number[] = [];
    const browserOnProfile = [`--user-data-dir=${profile}`];
    const system: HostSystem = {
      ...second.system,
      processes: {
        ...second.system.processes,
        // Each pid asked about is noted and described as a browser on the profile, so a wrong
        // look-up would be recorded and could go on to a signal.
        commandLine: async (pid) => {
          asked.push(pid);
          return browserOnProfile;
        },
        // push returns the new length, so the answer is true, as if the signal had been delivered.
        signal: (pid) => signalled.push(pid) > 0,
      },
    };
    // It asks the running one to bring its window forward, and ends.
    expect(await runDesktop(system)).toBe(0);
    expect({ asked, signalled }).toEqual({ asked: [], signalled: [] });
    first.signal("SIGTERM");
    expect(await running).toBe(0);
  });

  it("says the page is missing and releases the lock", async () => {
    const { system, lines } = machine();
    // Removed after the machine is built and before the run loads it, so the run meets a build
    // that is not there.
    await fs.rm(pageDir, { recursive: true });
    expect(await runDesktop(system)).toBe(1);
    expect(lines[0]).toMatch(/Run "npm run build:desktop" in Veltan's folder\.$/);
    expect(await lockIsFree()).toBe(true);
  });

  it("says why it cannot listen, opens no browser and releases the lock", async () => {
    const { system, lines, browsers } = machine();
    // Refused by the system at once (EINVAL), while the lock is still being taken.
    expect(await runDesktop({ ...system, loopback: "fe80::1" })).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^Veltan stopped: .*EINVAL/)]);
    expect(browsers).toEqual([]);
    expect(await lockIsFree()).toBe(true);
  });

  it("prints a store file that cannot be read, and still opens the window to show it", async () => {
    // The run has not made its data folder yet, so the test makes it, with the private mode the
    // host would give it, to put a broken store there first.
    await fs.mkdir(dataDir(), { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(dataDir(), "preferences.json"), "{");
    const { system, lines, browsers, signal } = machine();
    const run = runDesktop(system);
    await until(() => browsers.length > 0);
    // One line only, and the browser has been started all the same: an unreadable store is
    // reported but does not stop the run.
    expect(lines).toEqual([
      expect.stringMatching(
        /^The saved preferences in .* could not be read: .*\. Mend the file or move it away to count again; Veltan leaves it as it is\.$/,
      ),
    ]);
    signal("SIGTERM");
    expect(await run).toBe(0);
  });
});

describe("a machine with no Chromium-family browser", () => {
  const noBrowser = { CHROME_PATH: undefined, PATH: "/nonexistent" };

  it("opens the launch page in the default browser, token off the command line, and ends when the tab has gone", async () => {
    const { system, programs, lines } = machine(noBrowser, {
      outputSeen: false,
      program: (command) =>
        command.program === web.program ? "runs on" : { notStarted: "ENOENT" },
    });
    const run = runDesktop(system);
    await until(() => programs.length > 0);
    // The command line holds nothing but the file's address. Other users can often list a
    // process's arguments, so the token stays in the file, which the next check finds readable by
    // its owner alone.
    expect(programs.map(({ program, args }) => [program, ...args])).toEqual([
      [web.program, `file://${dataLaunchFile()}`],
    ]);
    expect((await fs.stat(dataLaunchFile())).mode & 0o777).toBe(0o600);
    const page = await connectPage(dataLaunchFile());
    expect(await settledOrPending(run)).toBe(pending);
    // The fake program still runs on, so it is the closed page and not an ended process that tells
    // the host the tab has gone.
    await page.close();
    expect(await run).toBe(0);
    expect(lines).toEqual([]);
    expect(await lockIsFree()).toBe(true);
  }, 15_000);

  describe("whose default browser is a snap, which reads no hidden folder of home", () => {
    const snapLaunchFile = () =>
      path.join(home, "snap", "firefox", "common", "veltan", "launch.html");
    // Only xdg-mime is answered, with a desktop entry named after the snap. The part before the
    // underscore, firefox, is also the folder under ~/snap where the launch page is expected.
    const snapFirefox = (command: SystemCommand) =>
      command.program === "xdg-mime" ? "firefox_firefox.desktop" : null;
    const opens = (command: SystemCommand) =>
      command.program === web.program ? ("runs on" as const) : { notStarted: "ENOENT" };
    beforeEach(async () => {
      // A copy of the fake browser's entry under the snap's name, so the same program is started
      // and only the name marks it as a snap. This hook runs after the outer one, which has
      // already set web.
      await fs.copyFile(
        path.join(web.env.XDG_DATA_DIRS, "applications", DEFAULT_BROWSER_ENTRY),
        path.join(web.env.XDG_DATA_DIRS, "applications", "firefox_firefox.desktop"),
      );
    });

    it("hands it the launch page in a private folder of the snap's own", async () => {
      const { system, programs } = machine(noBrowser, { program: opens, answer: snapFirefox });
      const run = runDesktop(system);
      await until(() => programs.length > 0);
      expect(programs.map(({ program, args }) => [program, ...args])).toEqual([
        [web.program, `file://${snapLaunchFile()}`],
      ]);
      expect((await fs.stat(path.dirname(snapLaunchFile()))).mode & 0o777).toBe(0o700);
      expect((await fs.stat(snapLaunchFile())).mode & 0o777).toBe(0o600);
      // The page was not left in the data folder as well: its one place is the folder the snap can
      // read.
      expect(await gone(dataLaunchFile())).toBe(true);
      const page = await connectPage(snapLaunchFile());
      await page.close();
      expect(await run).toBe(0);
      // Its folder goes with the page; the snap's own stays.
      expect(await gone(path.dirname(snapLaunchFile()))).toBe(true);
      expect(await gone(path.join(home, "snap", "firefox", "common"))).toBe(false);
    }, 15_000);

    it("uses the data folder when the snap's folder cannot be made", async () => {
      // A plain file named snap is in the way, so no folder can be made below it, and the launch
      // page has to go back to the data folder.
      await fs.writeFile(path.join(home, "snap"), "");
      const { system, programs } = machine(noBrowser, { program: opens, answer: snapFirefox });
      const run = runDesktop(system);
      await until(() => programs.length > 0);
      expect(programs.map(({ args }) => args)).toEqual([[`file://${dataLaunchFile()}`]]);
      const page = await connectPage(dataLaunchFile());
      await page.close();
      expect(await run).toBe(0);
    }, 15_000);
  });

  it("with no terminal and no way to show a page, shows the failure in a dialog, logs it and ends", async () => {
    const { system, programs } = machine(noBrowser, {
      outputSeen: false,
      program: (command) =>
        command.program === "kdialog" ? { code: 0 } : { notStarted: "ENOENT" },
    });
    expect(await runDesktop(system)).toBe(1);
    const said =
      "Veltan could not open its window: no Chromium, Chrome, Edge or Brave was found, and no default browser could be started.";
    // The order matters: the default browser is tried first, then zenity, and kdialog only because
    // zenity could not be started either. The failure shown already counts the default browser's.
    expect(programs.map(({ program }) => program)).toEqual([web.program, "zenity", "kdialog"]);
    expect(programs.at(-1)?.args).toEqual(["--title", "Veltan", "--error", said]);
    // The dots and brackets of the message are escaped so that they match only themselves. Without
    // the m flag, ^ and $ stand for the whole file, so the log holds exactly one line, a time and
    // then the message.
    expect(await fs.readFile(path.join(dataDir(), "veltan.log"), "utf8")).toMatch(
      new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\S+ ${said.replace(/[.()]/g, "\\$&")}\n$`),
    );
    expect(await lockIsFree()).toBe(true);
  });

  it("with no terminal and no display, logs why and ends instead of serving unseen", async () => {
    const { system, programs } = machine({ DISPLAY: undefined }, { outputSeen: false });
    expect(await runDesktop(system)).toBe(1);
    // With no display a dialog could not be seen either, so no program is tried and the log alone
    // tells why.
    expect(programs).toEqual([]);
    expect(await fs.readFile(path.join(dataDir(), "veltan.log"), "utf8")).toContain(
      "Veltan could not open its window: no display was found",
    );
  });

  it("at a terminal, shows nothing more than it prints", async () => {
    const { system, programs, lines } = machine({}, { outputSeen: true });
    // The missing page makes the run fail before any window. As the output is seen, the one
    // printed line is enough and no dialog program is started.
    await fs.rm(pageDir, { recursive: true });
    expect(await runDesktop(system)).toBe(1);
    expect(programs).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  describe("a start on a full disk says what it could not write, why and where", () => {
    // Mounts a 64 KiB disk and tries to write 1 MiB (1 << 20 bytes) to it. That write is meant to
    // fail, and what fitted of it leaves no room. Returns the call that unmounts the disk.
    const full = async (mountPoint: string) => {
      await fs.mkdir(mountPoint, { recursive: true, mode: 0o700 });
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", mountPoint]);
      await fs.writeFile(path.join(mountPoint, "filler"), Buffer.alloc(1 << 20)).catch(() => {});
      return () => execFileSync("umount", [mountPoint]);
    };
    const lineFor = (profileDir: string) =>
      `Veltan stopped: it could not write the page that opens its window: the disk is full (${profileDir}).`;

    rootOnly("the whole data folder's disk: said, and nothing of the run is left", async () => {
      const dataHome = path.join(home, "tiny");
      const unmount = await full(dataHome);
      try {
        const { system, lines, browsers } = machine({ XDG_DATA_HOME: dataHome });
        expect(await runDesktop(system)).toBe(1);
        expect(lines).toEqual([lineFor(path.join(dataHome, "veltan", "browser-profile"))]);
        expect(browsers).toEqual([]);
        // The profile folder could still be made, but nothing of the launch page that did not fit
        // is left in it.
        expect(await fs.readdir(path.join(dataHome, "veltan", "browser-profile"))).toEqual([]);
      } finally {
        // Unmounted even when an expectation fails, because the clean-up after the test cannot
        // delete a folder that is still a mount point.
        unmount();
      }
    });

    rootOnly("the browser's profile alone: said, and logged beside the store", async () => {
      const profileDir = path.join(dataDir(), "browser-profile");
      // Only the profile is on the full disk. The data folder around it still has room, so here
      // the same message can also be written to the log.
      const unmount = await full(profileDir);
      try {
        const { system, lines } = machine();
        expect(await runDesktop(system)).toBe(1);
        expect(lines).toEqual([lineFor(profileDir)]);
        expect(await fs.readFile(path.join(dataDir(), "veltan.log"), "utf8")).toContain(
          lineFor(profileDir),
        );
        expect(await lockIsFree()).toBe(true);
      } finally {
        unmount();
      }
    });
  });
});
