/*
 * Runs the launch page code against real files, checking who can read a page, what it replaces and
 * what is left after removal. A new folder is made before each test and deleted after it. That
 * folder is also handed to LaunchFiles as its temp folder, so what the code creates stays inside
 * it and is cleared even when a test fails halfway.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageAddress } from "../../../common/host_address";
import { LaunchFiles, removeLaunchFile } from "./launch_file";

const ADDRESS = pageAddress(
  `http://127.0.0.1:4321/?key=${"cd".repeat(32)}`,
  { token: "ab".repeat(32), proofKey: "ef".repeat(32) },
  "7",
);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-launch-test-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

describe("launch files", () => {
  it("writes a page for this user alone that sends on to the address, replacing a dead run's", async () => {
    const folder = path.join(dir, "profile");
    await fs.mkdir(folder);
    // The old page starts out readable by others, so the 0600 check below fails if its mode is
    // carried over to the new page.
    await fs.writeFile(path.join(folder, "launch.html"), "a dead run's page", { mode: 0o644 });
    const file = await new LaunchFiles(ADDRESS, dir).write(folder);
    expect(file).toBe(path.join(folder, "launch.html"));
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(file, "utf8")).toContain(`content="0;url=${ADDRESS}"`);
  });

  it("does not write through a link left where the page goes", async () => {
    const target = path.join(dir, "elsewhere.html");
    await fs.writeFile(target, "not ours to change");
    await fs.symlink(target, path.join(dir, "launch.html"));
    const file = await new LaunchFiles(ADDRESS, dir).write(dir);
    // lstat looks at the link itself; stat would follow a surviving link to its target and report
    // a regular file either way.
    expect((await fs.lstat(file)).isFile()).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe("not ours to change");
  });

  it.each<[string, boolean]>([
    ["in the data folder", true],
    ["in a private temp folder when there is no data folder", false],
  ])("puts a tab's page %s, and removes all it made at the end", async (_name, withData) => {
    const dataDir = path.join(dir, "data");
    await fs.mkdir(dataDir);
    const launches = new LaunchFiles(ADDRESS, dir);
    const file = await launches.forTab(withData ? dataDir : null);
    const folder = path.dirname(file);
    if (withData) expect(folder).toBe(dataDir);
    else {
      expect(path.basename(folder)).toMatch(/^veltan-launch-/);
      expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    }
    // A second page outside the tab's folder shows that removeAll covers both writes. With a data
    // folder only the page goes and the folder stays; the temp folder made without one goes too.
    const again = await launches.write(path.join(dir));
    await launches.removeAll();
    expect([await exists(file), await exists(again)]).toEqual([false, false]);
    expect(await exists(folder)).toBe(withData);
  });

  it("removes a used page, and takes one already gone as removed", async () => {
    const file = await new LaunchFiles(ADDRESS, dir).write(dir);
    await removeLaunchFile(file);
    expect(await exists(file)).toBe(false);
    await expect(removeLaunchFile(file)).resolves.toBeUndefined();
  });
});
