/*
 * Checks how a browser left on a profile is recognised, ended and reported as running. Reading the
 * lock text and judging a command line are tested as plain functions. The rest uses a real temp
 * folder as the profile, with a real lock link or file in it, and a made-up process table, so no
 * actual process is signalled. The two meet in host "box" and id 4242: a link reading "box-4242"
 * leads to the table's one process.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  endOrphanBrowser,
  isBrowserOnProfile,
  lockOwner,
  type ProcessTable,
  profileInUse,
} from "./orphan_browser";

describe("lockOwner", () => {
  // The last dash splits host from id, so "my-box-4242" gives "my-box" and 4242. "box-1" is
  // refused because an id must be above 1, and the twenty nines are past the safe integer range.
  it.each<[string, string, number | null]>([
    ["box-4242", "box", 4242],
    ["my-box-4242", "my-box", 4242],
    ["other-4242", "box", null],
    ["box-", "box", null],
    ["box-1", "box", null],
    ["box-99999999999999999999", "box", null],
    ["", "box", null],
  ])("%s on %s", (link, hostname, pid) => {
    expect(lockOwner(link, hostname)).toBe(pid);
  });
});

describe("isBrowserOnProfile", () => {
  const profile = "/home/a/.local/share/veltan/browser-profile";
  it.each<[string, string[], boolean]>([
    ["the browser", ["/usr/lib/chromium/chromium", `--user-data-dir=${profile}`, "--app=x"], true],
    ["one of its helpers", ["chromium", "--type=renderer", `--user-data-dir=${profile}`], false],
    ["a browser on another profile", ["chromium", `--user-data-dir=${profile}-2`], false],
    ["a process that reused the id", ["/usr/bin/vim", "notes.txt"], false],
  ])("%s", (_name, args, expected) => {
    expect(isBrowserOnProfile(args, profile)).toBe(expected);
  });
});

describe("endOrphanBrowser", () => {
  let profile: string;
  beforeEach(async () => {
    profile = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-orphan-"));
  });
  afterEach(async () => {
    await fs.rm(profile, { recursive: true, force: true });
  });

  /** A process table with one process in it, which ends on the signals it heeds. */
  function table(args: string[], heeds: NodeJS.Signals[]) {
    const sent: (NodeJS.Signals | 0)[] = [];
    let running = true;
    const fake: ProcessTable = {
      platform: "linux",
      hostname: "box",
      commandLine: async (pid) => (pid === 4242 && running ? args : null),
      signal(pid, signal) {
        // A signal to an ended process is refused before it is recorded, so `sent` holds just what
        // reached the process while it ran.
        if (pid !== 4242 || !running) return false;
        sent.push(signal);
        if (heeds.includes(signal)) running = false;
        return true;
      },
      running: async (pid) => pid === 4242 && running,
    };
    return { fake, sent };
  }

  // A function, because `profile` is set by beforeEach, after this describe body has run.
  const browser = () => ["chromium", `--user-data-dir=${profile}`];

  // The process that heeds nothing keeps endOrphanBrowser polling for its full 2,000 ms grace, in
  // steps of 50 ms; the one that heeds SIGKILL is found gone at the first poll.
  it.each<[string, NodeJS.Signals[], NodeJS.Signals[], string]>([
    ["is killed", ["SIGKILL"], ["SIGKILL"], "ended"],
    ["cannot be ended", [], ["SIGKILL"], "still running"],
  ])(
    "a browser on the profile that %s",
    { timeout: 15_000 },
    async (_n, heeds, signals, outcome) => {
      await fs.symlink("box-4242", path.join(profile, "SingletonLock"));
      const { fake, sent } = table(browser(), heeds);
      expect(await endOrphanBrowser(profile, fake)).toBe(outcome);
      expect(sent).toEqual(signals);
    },
  );

  // PROFILE is swapped for the folder's path inside the test, as the path is unknown while these
  // rows are built. The Windows row has a link and command line that would match on Linux, so the
  // platform alone must prevent the kill.
  it.each<[string, string | null, string[], NodeJS.Platform]>([
    ["no lock link", null, ["chromium", "--user-data-dir=PROFILE"], "linux"],
    ["a lock from another machine", "other-4242", ["chromium", "--user-data-dir=PROFILE"], "linux"],
    ["an id now used by another program", "box-4242", ["/usr/bin/vim"], "linux"],
    [
      "Windows, which keeps no such link",
      "box-4242",
      ["chromium", "--user-data-dir=PROFILE"],
      "win32",
    ],
  ])("leaves everything alone with %s", async (_n, link, args, platform) => {
    if (link !== null) await fs.symlink(link, path.join(profile, "SingletonLock"));
    const { fake, sent } = table(
      args.map((arg) => arg.replace("PROFILE", profile)),
      ["SIGKILL"],
    );
    expect(await endOrphanBrowser(profile, { ...fake, platform })).toBe("none");
    expect(sent).toEqual([]);
  });
  it.each<[string, string | null, string | null, string[], boolean, NodeJS.Platform, boolean]>([
    [
      "a browser on the profile",
      "box-4242",
      null,
      ["chromium", "--user-data-dir=PROFILE"],
      true,
      "linux",
      true,
    ],
    [
      "a lock left by a browser that ended",
      "box-4242",
      null,
      ["chromium", "--user-data-dir=PROFILE"],
      false,
      "linux",
      false,
    ],
    [
      "a lock whose id another program now has",
      "box-4242",
      null,
      ["/usr/bin/vim"],
      true,
      "linux",
      false,
    ],
    ["no lock at all", null, null, ["chromium", "--user-data-dir=PROFILE"], true, "linux", false],
    [
      "Windows, with the lock file a running browser holds",
      null,
      "lockfile",
      [],
      true,
      "win32",
      true,
    ],
    ["Windows, without it", null, null, [], true, "win32", false],
  ])("profileInUse: %s", async (_n, link, file, args, alive, platform, inUse) => {
    if (link !== null) await fs.symlink(link, path.join(profile, "SingletonLock"));
    if (file !== null) await fs.writeFile(path.join(profile, file), "");
    const { fake } = table(
      args.map((arg) => arg.replace("PROFILE", profile)),
      [],
    );
    // Nothing is signalled here, so the fake's command line still matches when `alive` is false.
    // That takes the row of the ended browser past profileBrowser to the last running check, which
    // must answer false.
    const running = async (pid: number) => alive && (await fake.running(pid));
    expect(await profileInUse(profile, { ...fake, platform, running })).toBe(inUse);
  });
});
