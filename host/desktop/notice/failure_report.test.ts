/*
 * Drives `reportFailure` down its last path, where no dialog program starts and the failure
 * becomes a page handed to the default browser. `noDialogs` builds the system it runs on, with
 * fake programs but real files, and `opened` tells which pages the browser was given.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultBrowserIn, fakePrograms } from "../../../testkit/fake_programs";
import type { SystemCommand } from "../system/system_programs";
import { reportFailure } from "./failure_report";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-report-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/** A desktop with no dialog tool, whose default browser takes any page it is handed. */
async function noDialogs(tmpDir: string) {
  const web = await defaultBrowserIn(path.join(dir, "desktop"));
  // Each dialog command gets `notStarted`, which makes `reportFailure` go on to the next until
  // none is left.
  const programs = fakePrograms((command) =>
    command.program === web.program ? { code: 0 } : { notStarted: "ENOENT" },
  );
  // `outputSeen` must be false, or `reportFailure` returns after logging and shows nothing.
  // `DISPLAY` is there for the display check made at the same point.
  const system = {
    platform: "linux" as const,
    env: { DISPLAY: ":9", ...web.env },
    home: undefined,
    startProgram: programs.startProgram,
    programOutput: async (command: SystemCommand) => web.answer(command),
    tmpDir,
    outputSeen: false,
  };
  // The browser gets the page as a file URL in its last argument, turned back into a path here.
  const opened = () =>
    programs.started
      .filter((c) => c.program === web.program)
      .map((c) => fileURLToPath(c.args.at(-1) ?? ""));
  return { system, opened };
}

describe("a failure with no dialog to show it", () => {
  it("is shown as a page beside the log, which the next one replaces: no folder is left behind", async () => {
    const data = path.join(dir, "veltan");
    const tmp = path.join(dir, "tmp");
    await fs.mkdir(data, { mode: 0o700 });
    await fs.mkdir(tmp);
    const { system, opened } = await noDialogs(tmp);
    await reportFailure(system, ["first <failure>"], data);
    await reportFailure(system, ["second"], data);
    const page = path.join(data, "failure.html");
    expect(opened()).toEqual([page, page]);
    expect(await fs.readFile(page, "utf8")).toContain("<p>second</p>");
    expect((await fs.stat(page)).mode & 0o777).toBe(0o600);
    // The temporary folder is used only when there is no page beside the log, so it stays empty.
    expect(await fs.readdir(tmp)).toEqual([]);
  });

  it("without a data folder, is shown from a private folder of its own", async () => {
    // The page's folder outlives the report so that the browser can read it; placing it under
    // `dir` lets the cleanup remove it.
    const { system, opened } = await noDialogs(dir);
    await reportFailure(system, ["no data folder"], null);
    // The empty default makes a page that was never opened fail the name check below.
    const [page = ""] = opened();
    expect(path.basename(page)).toBe("failure.html");
    expect(path.dirname(path.dirname(page))).toBe(dir);
    expect(path.basename(path.dirname(page))).toMatch(/^veltan-failure-/);
    expect((await fs.stat(path.dirname(page))).mode & 0o777).toBe(0o700);
  });
});
