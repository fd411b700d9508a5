/*
 * Covers the two sides of a second start that deal with the window. For the running host,
 * raiseWindow is given a fake process table and a fake raiser, and the tests look at which process
 * ids it asks for. For the second start, followAnswer is given fake programs, and the tests look
 * at the sentence it returns and at what was started, in order. Both work in a temporary home that
 * is made anew for each test, with a default browser set up in it.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBrowser } from "../../../testkit/fake_browser";
import { defaultBrowserIn, fakePrograms } from "../../../testkit/fake_programs";
import type { ProcessTable } from "../browser/orphan_browser";
import type { ProgramEnd, SystemCommand } from "../system/system_programs";
import type { RaiseAnswer } from "./second_start";
import { followAnswer, raiseWindow } from "./second_start_window";

let home: string;
let web: Awaited<ReturnType<typeof defaultBrowserIn>>;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-second-"));
  web = await defaultBrowserIn(home);
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const dataDir = () => path.join(home, "veltan");
const profileDir = () => path.join(dataDir(), "browser-profile");

/** A table where only `onProfile` runs, on Veltan's profile. */
function processes(onProfile: number | null): ProcessTable {
  // Platform and hostname are fixed, so the result does not depend on the machine that runs the
  // tests.
  return {
    platform: "linux",
    hostname: "box",
    // With `onProfile` null no pid can match, so the table describes a machine where no browser is
    // on the profile.
    commandLine: async (pid) => (pid === onProfile ? [`--user-data-dir=${profileDir()}`] : null),
    signal: () => false,
    running: async (pid) => pid === onProfile,
  };
}

describe("the running host bringing its window forward", () => {
  // The columns are the pid of the host's own browser, the pid found on the profile, how many
  // windows the raiser reports, the pids it must be asked for, and the answer. The pids go through
  // a Set, which keeps insertion order, so the browser's own 5000 comes before 4242.
  it.each<[string, number | undefined, number | null, number, number[], RaiseAnswer]>([
    ["its own browser's", 5000, null, 1, [5000], "raised"],
    ["the one it handed the window to as well", 5000, 4242, 1, [5000, 4242], "raised"],
    ["one on the profile, its own never started", undefined, 4242, 1, [4242], "raised"],
    ["none it could find", 5000, null, 0, [5000], "failed"],
  ])("raises %s", async (_name, pid, onProfile, found, pids, answer) => {
    await fs.mkdir(profileDir(), { recursive: true });
    // The link dangles on purpose: its target is only text, hostname and pid, as in Chromium's own
    // profile lock. For 4242 it reads `box-4242`, and `box` has to agree with the hostname in
    // processes().
    if (onProfile !== null)
      await fs.symlink(`box-${onProfile}`, path.join(profileDir(), "SingletonLock"));
    const asked: number[][] = [];
    const system = {
      processes: processes(onProfile),
      // push returns the new length, which is at least 1, so the expression yields `found`, even
      // when that is 0.
      raiseWindows: async (set: ReadonlySet<number>) => asked.push([...set]) && found,
    };
    const browser = new FakeBrowser([], pid);
    expect(await raiseWindow(system, browser, profileDir())).toBe(answer);
    // One inner list means one call: all pids are handed over together, not one by one.
    expect(asked).toEqual([pids]);
  });

  it("answers failed when the window manager cannot be asked", async () => {
    const system = {
      processes: processes(null),
      // raiseWindow turns the rejection into a count of 0, which gives the same answer as finding
      // no window.
      raiseWindows: () => Promise.reject(new Error("no X server")),
    };
    expect(await raiseWindow(system, new FakeBrowser([], 5000), profileDir())).toBe("failed");
  });
});

/**
 * Rows of it.each are built before beforeEach has set `web`, so they cannot contain its program
 * path; they use this fixed name instead.
 */
const named = (program: string) => (program === web.program ? "web-browser" : program);

/** A Linux second start whose system programs end as `ends` says, by program name. */
function secondStart(ends: (program: string) => ProgramEnd) {
  const { started, startProgram } = fakePrograms((command) => ends(command.program));
  const system = {
    platform: "linux" as const,
    env: { HOME: home, ...web.env },
    home,
    asRoot: false,
    startProgram,
    programOutput: async (command: SystemCommand) => web.answer(command),
  };
  return { system, started };
}

describe("a second start following the running host's answer", () => {
  // "launch" is left out because it is the one answer that makes the second start run a program.
  // The fake programs would all succeed here, so an empty `started` means that none was tried.
  it.each<[RaiseAnswer, string]>([
    ["raised", "Veltan is already running; its window is brought forward."],
    [
      "opened",
      "Veltan is already running in a tab of the default browser; a new tab is opened, and counting goes on there.",
    ],
    ["opening", "Veltan is already starting; its window opens in a moment."],
    ["failed", "Veltan is already running, in a window it could not bring forward."],
  ])("says so when the running one answered %s, starting nothing", async (answer, told) => {
    const { system, started } = secondStart(() => ({ code: 0 }));
    expect(await followAnswer(system, dataDir(), answer, "/usr/bin/chromium")).toEqual({ told });
    expect(started).toEqual([]);
  });

  it("opens a windowless host's launch page in an app window of the browser it found", async () => {
    const { system, started } = secondStart(() => ({ code: 0 }));
    expect(await followAnswer(system, dataDir(), "launch", "/usr/bin/chromium")).toEqual({
      told: "Veltan is already running; its window is opened.",
    });
    expect(started).toHaveLength(1);
    expect(started[0]?.program).toBe("/usr/bin/chromium");
    // On Linux /proc/self/cwd leads to the process's own working directory, so this address
    // reaches the launch page only together with the `cwd` checked below.
    expect(started[0]?.args).toContain("--app=file:///proc/self/cwd/launch.html");
    expect(started[0]?.args).toContain(`--user-data-dir=${profileDir()}`);
    expect(started[0]?.cwd).toBe(profileDir());
  });

  // The last column lists the programs in the order they were tried. An exit code of 1 does not
  // count as taking the page, so the second row goes on to the default browser; in the snap row
  // the app window is never attempted.
  it.each<[string, string | null, (program: string) => ProgramEnd, string[]]>([
    ["no browser was found", null, () => ({ code: 0 }), ["web-browser"]],
    [
      "the browser would not start",
      "/usr/bin/chromium",
      (program) => (program === web.program ? { code: 0 } : { code: 1 }),
      ["/usr/bin/chromium", "web-browser"],
    ],
    // A snap could not read the page in the data folder's profile.
    ["the browser is a snap", "/snap/bin/chromium", () => ({ code: 0 }), ["web-browser"]],
  ])("opens it in the default browser when %s", async (_name, executable, ends, programs) => {
    const { system, started } = secondStart(ends);
    expect(await followAnswer(system, dataDir(), "launch", executable)).toEqual({
      told: "Veltan is already running; it is opened in the default browser.",
    });
    expect(started.map(({ program }) => named(program))).toEqual(programs);
    // The default browser comes last and gets the page's full path, as its only argument.
    expect(started.at(-1)?.args).toEqual([`file://${profileDir()}/launch.html`]);
  });

  it("fails in words when no browser at all would start", async () => {
    const { system, started } = secondStart(() => ({ notStarted: "ENOENT" }));
    expect(await followAnswer(system, dataDir(), "launch", "/usr/bin/chromium")).toEqual({
      failure: "Veltan is already running, and no browser could be started to show it.",
    });
    // Both ways must have been tried before the failure is told.
    expect(started.map(({ program }) => named(program))).toEqual([
      "/usr/bin/chromium",
      "web-browser",
    ]);
  });
});
