/*
 * Drives a BrowserTab through its states with a fake opener and real timers of 20 or 30 ms, then
 * compares all it told with the exact list expected. The tests share one machine with a default
 * browser, made once, while watch gives each tab its own record of started programs and of what it
 * told. Calling pageReached and pageGone by hand plays the part of the page.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultBrowserIn, fakePrograms } from "../../../testkit/fake_programs";
import type { ProgramEnd, SystemCommand } from "../system/system_programs";
import { BrowserTab } from "./browser_tab";

let machine: Awaited<ReturnType<typeof defaultBrowserIn>>;
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-tab-"));
  machine = await defaultBrowserIn(dir);
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** A Linux machine whose default browser ends as `ends` says; what was started is recorded. */
function opener(ends: (program: string) => ProgramEnd = () => ({ code: 0 })) {
  const programs = fakePrograms((command) => ends(command.program));
  const system = {
    platform: "linux" as const,
    env: machine.env,
    home: undefined,
    startProgram: programs.startProgram,
    programOutput: async (command: SystemCommand) => machine.answer(command),
  };
  return { system, started: programs.started };
}

/** A tab over `launchFile` and what it has told, in order. */
function watch(ends?: (program: string) => ProgramEnd, waitMs = 30) {
  const { system, started } = opener(ends);
  const told: string[] = [];
  const tab = new BrowserTab(
    system,
    "/data/veltan/launch.html",
    { closed: () => told.push("closed"), failed: (why) => told.push(`failed: ${why}`) },
    waitMs,
  );
  return { tab, told, started };
}

/**
 * Used with 60 ms, which outlasts the waits of 20 and 30 ms: a timer still armed would have fired
 * by then.
 */
const waited = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a tab of the default browser", () => {
  it("is reached once its page comes, and closed once that page has gone", async () => {
    const { tab, told } = watch();
    expect(await tab.open()).toBe(true);
    expect(tab.state).toBe("handed");
    // Gone before it came: a page of another tab, not this one's.
    tab.pageGone();
    tab.pageReached();
    expect(tab.state).toBe("reached");
    // pageReached cleared the 30 ms timer, so twice that time passes with nothing told.
    await waited(60);
    expect(told).toEqual([]);
    tab.pageGone();
    // The second call finds the state already over, so `closed` is told once.
    tab.pageGone();
    expect(told).toEqual(["closed"]);
    expect(tab.state).toBe("over");
  });

  it("fails once when its page does not come within the wait", async () => {
    const { tab, told } = watch(undefined, 20);
    await tab.open();
    await waited(60);
    // The timer ended the tab at 20 ms, and a page that comes later cannot bring it back from
    // over.
    tab.pageReached();
    tab.pageGone();
    expect(told).toEqual(["failed: the default browser did not open Veltan's page"]);
    expect(tab.state).toBe("over");
  });

  it("waits for nothing when no browser took it, nor once it is let go of", async () => {
    // When no browser takes the page, open arms no timer: the refusal is told by its false, not by
    // `failed` as well.
    const refused = watch(() => ({ notStarted: "ENOENT" }), 20);
    expect(await refused.tab.open()).toBe(false);
    const closed = watch(undefined, 20);
    await closed.tab.open();
    closed.tab.close();
    closed.tab.pageReached();
    await waited(60);
    expect([refused.told, closed.told]).toEqual([[], []]);
    expect(closed.tab.state).toBe("over");
  });

  it("counts a page that came before the opener returned", async () => {
    const { tab, told } = watch(undefined, 20);
    // The state is already reached when open looks at it after the hand-over, so no timer is
    // armed; an armed one could not be cleared by the page any more.
    tab.pageReached();
    await tab.open();
    await waited(60);
    expect(told).toEqual([]);
    expect(tab.state).toBe("reached");
  });

  it("opens a second start's page again in the default browser", async () => {
    const { tab, started } = watch();
    await tab.open();
    tab.pageReached();
    // openAgain changes neither state nor timer, so the tab stays reached while the same program
    // is started a second time.
    expect(await tab.openAgain("/data/veltan/launch.html")).toBe(true);
    expect(started.map(({ program, args }) => [program, ...args])).toEqual([
      [machine.program, "file:///data/veltan/launch.html"],
      [machine.program, "file:///data/veltan/launch.html"],
    ]);
    expect(tab.state).toBe("reached");
  });
});
