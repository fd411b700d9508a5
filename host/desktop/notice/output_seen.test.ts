/*
 * Runs outputIsSeen over one row for each way of starting the program, with made-up streams in
 * place of real file descriptors. A row gives stdin, stdout, stderr, the environment and the
 * expected answer, in that order.
 */
import { describe, expect, it } from "vitest";
import { outputIsSeen, type Stream } from "./output_seen";

const terminal: Stream = { kind: "terminal" };
const pipe: Stream = { kind: "pipe" };
const nul: Stream = { kind: "device" };
const file: Stream = { kind: "file" };
const journal: Stream = { kind: "socket", id: "8:1234" };
/**
 * The same kind of stream as the journal's, told apart by its id alone. In its row JOURNAL_STREAM
 * is not set, so 8:99 matches nothing and the socket counts as read.
 */
const parent: Stream = { kind: "socket", id: "8:99" };
const closed: Stream = { kind: "closed" };

describe("outputIsSeen", () => {
  it.each<[string, Stream, Stream, Stream, Record<string, string>, boolean]>([
    ["typed in a terminal", terminal, terminal, terminal, {}, true],
    ["in a terminal with its output sent to a file", terminal, file, file, {}, true],
    ["read by a script through pipes", nul, pipe, pipe, {}, true],
    ["read by its parent through a socket pair (Node, npm)", nul, parent, parent, {}, true],
    ["its errors alone read through a pipe", nul, nul, pipe, {}, true],
    ["from a menu, output to /dev/null (Finder, many launchers)", nul, nul, nul, {}, false],
    [
      "from a desktop that sends output to the journal",
      nul,
      journal,
      journal,
      { JOURNAL_STREAM: "8:1234" },
      false,
    ],
    ["from a session that keeps ~/.xsession-errors", nul, file, file, {}, false],
    ["a Windows program with no console", closed, closed, closed, {}, false],
  ])("%s: %s", (_name, stdin, stdout, stderr, env, seen) => {
    expect(outputIsSeen({ stdin, stdout, stderr }, env)).toBe(seen);
  });
});
