/*
 * Checks that text bound for the log stays on one line, first through `logLine` alone, then
 * through `logFailure` and the file it writes. Control characters and Unicode line breaks are
 * expected as visible escapes.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LOG_FILE_NAME, logFailure } from "./failure_log";
import { logLine } from "./log_line";

describe("the log's lines", () => {
  it.each([
    ["Veltan could not start /opt/chrome: ENOENT", "Veltan could not start /opt/chrome: ENOENT"],
    ["a\nb\r\nc", "a\\nb\\r\\nc"],
    ["\u001b[31mred\u0007", "\\u001b[31mred\\u0007"],
    ["tab\there", "tab\\there"],
    ["\u2028\u0085", "\\u2028\\u0085"],
    ["C:\\Program Files\\Veltan", "C:\\Program Files\\Veltan"],
  ])("write %j as %j", (text, line) => {
    // Backslashes already in the text are not doubled, so a Windows path stays readable.
    expect(logLine(text)).toBe(line);
  });

  it("cannot be forged by a line break in what a failure quotes", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-log-"));
    try {
      const now = new Date("2027-01-05T01:00:00.000Z");
      const forged = "/opt/x\n2027-01-01T00:00:00.000Z Veltan stored 1000000.";
      await logFailure(dir, [`Veltan could not start ${forged}: ENOENT`], now);
      const text = await fs.readFile(path.join(dir, LOG_FILE_NAME), "utf8");
      // Splitting one entry gives that entry and the empty string after its final newline. A third
      // element would mean the quoted text had begun a line of its own, with its own time.
      expect(text.split("\n")).toEqual([
        "2027-01-05T01:00:00.000Z Veltan could not start /opt/x\\n2027-01-01T00:00:00.000Z Veltan stored 1000000.: ENOENT",
        "",
      ]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
