/*
 * Runs `logFailure` on real files in a temporary folder made for each test, with a fixed time so
 * that whole lines can be compared. The results are read back from disk: contents, permission bits
 * and the names left in the folder.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_FILE_NAME, logFailure } from "./failure_log";

/** None, the usual one, and one that would leave a new file unwritable. */
const UMASKS = [0o000, 0o022, 0o277].map(
  (mask) => [mask.toString(8).padStart(3, "0"), mask] as const,
);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-log-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * A function, since `dir` changes before each test.
 */
const log = () => path.join(dir, LOG_FILE_NAME);
/**
 * The mask drops the file type bits that `stat` reports along with the permissions.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;
const at = new Date("2027-01-05T01:02:03.000Z");

describe("the failure log", () => {
  it.each(UMASKS)("is this user's alone (0600) whatever the umask (%s)", async (_octal, mask) => {
    // The umask belongs to the whole process, so the previous one is put back even when a write
    // fails. With 277, a file asked for as 0600 would be created as 0400, and its owner could not
    // open it again to append.
    const before = process.umask(mask);
    try {
      await logFailure(dir, ["first"], at);
      await logFailure(dir, ["second"], at);
    } finally {
      process.umask(before);
    }
    expect(await modeOf(log())).toBe(0o600);
    expect(await fs.readFile(log(), "utf8")).toBe(
      "2027-01-05T01:02:03.000Z first\n2027-01-05T01:02:03.000Z second\n",
    );
  });

  it("narrows a log that others could read to this user alone", async () => {
    await fs.writeFile(log(), "old line\n", { mode: 0o644 });
    // The mode given to `writeFile` is cut by the umask; only `chmod` makes sure the log starts
    // out readable by others.
    await fs.chmod(log(), 0o644);
    await logFailure(dir, ["new"], at);
    expect(await modeOf(log())).toBe(0o600);
    expect(await fs.readFile(log(), "utf8")).toBe("old line\n2027-01-05T01:02:03.000Z new\n");
  });

  it("starts again past its limit, keeping the one before beside it, and never grows past two", async () => {
    const long = "x".repeat(1024);
    // 262144 letters and a newline make 262145 bytes, one past the limit. A log of exactly 262144
    // would not roll over.
    await fs.writeFile(log(), `${"y".repeat(256 * 1024)}\n`, { mode: 0o600 });
    await logFailure(dir, [long], at);
    expect((await fs.stat(`${log()}.old`)).size).toBe(256 * 1024 + 1);
    expect(await fs.readFile(log(), "utf8")).toBe(`2027-01-05T01:02:03.000Z ${long}\n`);
    expect(await modeOf(log())).toBe(0o600);
    // The next rollover replaces the kept one: two files at most.
    await fs.appendFile(log(), "z".repeat(256 * 1024));
    // The log holds 1050 bytes from the call before (24 of time, a space, 1024 letters, a
    // newline), and 262144 more take it past the limit again.
    await logFailure(dir, ["after"], at);
    expect(await fs.readFile(`${log()}.old`, "utf8")).toMatch(/^2027-01-05T01:02:03\.000Z x+\nz+$/);
    expect((await fs.readdir(dir)).sort()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.old`]);
  });

  it("costs nothing when it cannot be written", async () => {
    await expect(logFailure(path.join(dir, "missing"), ["lost"], at)).resolves.toBeUndefined();
  });
});
