import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writePrivateFile } from "./private_file";

/** None, the usual one, and one that would leave a new file unwritable. */
const UMASKS = [0o000, 0o022, 0o277].map(
  (mask) => [mask.toString(8).padStart(3, "0"), mask] as const,
);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-private-"));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("a file for this user alone", () => {
  it.each(UMASKS)("is made 0600 whatever the umask (%s)", async (_octal, mask) => {
    const file = path.join(dir, "key");
    const before = process.umask(mask);
    try {
      await writePrivateFile(file, "one");
      await writePrivateFile(file, "two");
    } finally {
      process.umask(before);
    }
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(file, "utf8")).toBe("two");
  });

  it("replaces a link put in its place, never writing through it", async () => {
    const target = path.join(dir, "elsewhere");
    await fs.writeFile(target, "theirs");
    const file = path.join(dir, "launch.html");
    await fs.symlink(target, file);
    await writePrivateFile(file, "ours");
    expect(await fs.readFile(target, "utf8")).toBe("theirs");
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(file, "utf8")).toBe("ours");
  });
});
