/*
 * Starts real child processes to check how their results are reported and that their arguments
 * arrive untouched. Node itself serves as the program, so no desktop tool has to be installed.
 * Programs started for their effect have their output ignored, so they record their arguments in a
 * file; queries are judged by what they print.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startSystemProgram, systemProgramOutput } from "./system_programs";

describe("systemProgramOutput", () => {
  const node = (script: string) => ({ program: process.execPath, args: ["-e", script] });

  it.each<[string, { program: string; args: string[] }, string | null]>([
    [
      "what it printed, without the line's end",
      node("console.log('firefox_firefox.desktop')"),
      "firefox_firefox.desktop",
    ],
    [
      "none from a program that failed, whatever it printed",
      node("console.log('x'); process.exit(1)"),
      null,
    ],
    ["none from a program that is not there", { program: "/nonexistent/xdg-mime", args: [] }, null],
  ])("answers %s", async (_name, command, expected) => {
    expect(await systemProgramOutput(command)).toBe(expected);
  });

  it("answers what it printed, by its time bound, when a child it left holds its output open", async () => {
    // The grandchild inherits the output and keeps it open for 6 s, while the program itself
    // prints and exits with 0. `execFile` waits for the output to close as well as for the exit,
    // so the answer comes when the 2 s timeout closes the pipes; as the exit code was 0, that
    // gives "x" and not null.
    const leavesChild = node(
      "require('node:child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 6000)'], { stdio: 'inherit', detached: true }).unref(); console.log('x')",
    );
    expect(await systemProgramOutput(leavesChild)).toBe("x");
  });
});

describe("a system program", () => {
  // Each would run something, or read as something else, if a shell saw it.
  const WORDS = ["$(touch pwned)", "a; touch pwned", "`id`", "%PATH%", "'\"", "*", "two words"];
  /** A program that writes the words it was given, one a line, to the file its variable names. */
  const recorder = (file: string) => ({
    program: process.execPath,
    args: [
      "-e",
      "require('node:fs').writeFileSync(process.env.RECORD, process.argv.slice(1).join('\\n'))",
      ...WORDS,
    ],
    env: { RECORD: file },
  });

  it("is never started through a shell: each word arrives whole, as given", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "veltan-programs-"));
    try {
      // Both programs run with `dir` as their folder, so a `touch pwned` carried out by a shell
      // would leave its file there for the listing below to show.
      const started = path.join(dir, "started");
      const ended = await startSystemProgram({ ...recorder(started), cwd: dir }).ended;
      expect(ended).toEqual({ code: 0 });
      const queried = path.join(dir, "queried");
      // An empty answer means the program ran and printed nothing; a failure would give null.
      expect(await systemProgramOutput({ ...recorder(queried), cwd: dir })).toBe("");
      // None of the words holds a newline, so splitting on it gives back the exact list, and a
      // word split in two or expanded would show.
      for (const file of [started, queried])
        expect((await readFile(file, "utf8")).split("\n")).toEqual(WORDS);
      expect((await readdir(dir)).sort()).toEqual(["queried", "started"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("that is not there ends with its error, not a shell's exit code", async () => {
    // Through a shell this would end as an exit code, by convention 127, and a missing program
    // would look like one that ran and failed.
    expect(await startSystemProgram({ program: "/nonexistent/zenity", args: [] }).ended).toEqual({
      notStarted: "ENOENT",
    });
  });
});
