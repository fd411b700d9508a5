/*
 * Writes real files in a temporary folder and checks their mode, their content and what becomes of
 * a link at their path.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inTempFolder } from "../../../testkit/temp";
import { writePrivateFile } from "./private_file";

describe("a file for this user alone", () => {
  // A umask of 0277 cuts a requested 0600 down to 0400, so that row passes only if the mode is set
  // again after the file is made.
  it.each([
    ["000", 0o000],
    ["022", 0o022],
    ["277", 0o277],
  ])("is made 0600 whatever the umask (%s)", (_octal, mask) =>
    inTempFolder("private", async (dir) => {
      const file = path.join(dir, "key");
      const before = process.umask(mask);
      try {
        await writePrivateFile(file, "one");
        // The second write finds the first file there; its exclusive open would fail with EEXIST
        // had that file not been removed.
        await writePrivateFile(file, "two");
      } finally {
        process.umask(before);
      }
      expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
      expect(await fs.readFile(file, "utf8")).toBe("two");
    }),
  );

  it("replaces a link put in its place, never writing through it", () =>
    inTempFolder("private", async (dir) => {
      const target = path.join(dir, "elsewhere");
      await fs.writeFile(target, "theirs");
      const file = path.join(dir, "launch.html");
      await fs.symlink(target, file);
      await writePrivateFile(file, "ours");
      expect(await fs.readFile(target, "utf8")).toBe("theirs");
      // `lstat` looks at the link itself, where `stat` would follow it.
      expect((await fs.lstat(file)).isSymbolicLink()).toBe(false);
      expect(await fs.readFile(file, "utf8")).toBe("ours");
    }));
});
