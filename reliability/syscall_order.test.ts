/*
 * Checks the trace parser and the write-order check against a recorded strace log. The recording
 * must pass as it is; then single lines are removed, moved or edited to build traces that each
 * break one step, and the matching problem must be reported. The edits find their lines by text,
 * so they depend on the descriptor numbers and folder name in the recording.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkWriteOrder, parseTrace } from "./syscall_order";

// One durable write as strace saw it, threads interleaved, recorded from children/one_write.ts.
const RECORDED = readFileSync(
  path.join(import.meta.dirname, "fixtures", "one_write.strace"),
  "utf8",
);
/**
 * The folder the recording was made in; the check looks for this exact path in quotes, so it must
 * change together with the fixture.
 */
const DIR = "/tmp/veltan-strace-yLnFbH";
const lines = RECORDED.trimEnd().split("\n");

/** The index of the first recorded line holding `text`, at or after `from`. */
function lineWith(text: string, from = 0): number {
  const index = lines.findIndex((line, i) => i >= from && line.includes(text));
  // Without this throw, a text that is gone from the fixture would give -1, and without(-1) would
  // return the whole, unbroken trace.
  if (index < 0) throw new Error(`the recording has no line with ${text}`);
  return index;
}
const tempFsync = lineWith("fsync(19)");
/**
 * The folder got descriptor 19 again after the temp file was closed, so the same text is searched
 * for a second time, past the first match.
 */
const folderFsync = lineWith("fsync(19)", tempFsync + 1);

function without(index: number): string[] {
  return lines.filter((_, i) => i !== index);
}
function moved(index: number, before: number): string[] {
  const rest = without(index);
  rest.splice(before, 0, lines[index] as string);
  return rest;
}
function changed(index: number, from: string, to: string): string[] {
  return lines.map((line, i) => (i === index ? line.replace(from, to) : line));
}

describe("parseTrace", () => {
  it("puts a call split by another thread together, where it returned", () => {
    const calls = parseTrace(RECORDED);
    // A split call takes two lines but gives one entry, and a line that is not a call gives none,
    // so there are fewer entries than lines.
    expect(calls).toHaveLength(lines.length - 2);
    expect(calls.slice(0, 2)).toEqual([
      { name: "write", args: '24, "\\1\\0\\0\\0\\0\\0\\0\\0", 8', result: "8" },
      {
        name: "openat",
        args: `AT_FDCWD, "${DIR}", O_RDONLY|O_NONBLOCK|O_CLOEXEC|O_DIRECTORY`,
        result: "19",
      },
    ]);
    expect(calls.at(-1)).toEqual({ name: "write", args: '1, "ack\\n", 4', result: "4" });
  });

  it("keeps a failed call's result and drops what is not a call", () => {
    const calls = parseTrace(
      [
        '7  openat(AT_FDCWD, "/x", O_RDONLY) = -1 ENOENT (No such file or directory)',
        "7  +++ exited with 0 +++",
        "",
      ].join("\n"),
    );
    expect(calls).toEqual([{ name: "openat", args: 'AT_FDCWD, "/x", O_RDONLY', result: "-1" }]);
  });
});

describe("checkWriteOrder", () => {
  it("passes the recorded write, naming each step it found", () => {
    const { problems, seen } = checkWriteOrder(parseTrace(RECORDED), DIR);
    expect(problems).toEqual([]);
    expect(seen.map((step) => step.slice(0, step.indexOf("(")))).toEqual([
      "openat",
      "write",
      "fsync",
      "rename",
      "openat",
      "fsync",
      "write",
    ]);
  });

  it.each<[string, string[], string]>([
    [
      "a temp file opened without O_EXCL",
      changed(lineWith(".tmp"), "O_EXCL|", ""),
      "no open of a new temp file after the step before",
    ],
    [
      "the count written to another file",
      changed(lineWith("veltan.counter"), "write(19,", "write(21,"),
      "no write to the temp file after the step before",
    ],
    // Its descriptor number is the folder's later on, so the folder's fsync must not pass for it.
    ["no fsync of the temp file", without(tempFsync), "the temp file was closed before its fsync"],
    [
      "the temp file closed before its fsync",
      moved(tempFsync, lineWith("close(19)", lineWith(".tmp"))),
      "the temp file was closed before its fsync",
    ],
    [
      "the rename before the temp file's fsync",
      moved(lineWith("rename("), tempFsync),
      "no rename of the temp file over the store file after the step before",
    ],
    [
      "a folder open that failed",
      changed(lineWith(`"${DIR}", O_RDONLY|O_CLOEXEC)`), "= 19", "= -1 EACCES"),
      "no open of the folder after the step before",
    ],
    ["no fsync of the folder", without(folderFsync), "no fsync of the folder"],
    [
      "the answer before the folder's fsync",
      moved(lineWith('"ack'), folderFsync),
      "no answer after the step before",
    ],
  ])("finds %s", (_, trace, problem) => {
    const { problems } = checkWriteOrder(parseTrace(trace.join("\n")), DIR);
    // One broken step can bring further problems, so only the expected text is looked for: a
    // folder open that failed also leaves the folder's fsync without a descriptor to match.
    expect(problems.join("; ")).toContain(problem);
  });
});
