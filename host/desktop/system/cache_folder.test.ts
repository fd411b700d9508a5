/*
 * Checks which folder on a path someone else could replace, first on made-up facts and then on
 * real folders. The first suite hands swappableFolder a table instead of the disk, so folders of
 * root or another user need no special rights to set up. The second gives each test a temp folder
 * of its own and removes it afterwards.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FolderFacts, swappableFolder, unswappableFolder } from "./cache_folder";

const USER = 1000;
const OTHER = 1001;
const folder = (uid: number, mode: number): FolderFacts => ({ uid, mode, isDirectory: true });
const ROOT_755 = folder(0, 0o755);
const MINE_700 = folder(USER, 0o700);

describe("swappableFolder", () => {
  // /open at 0o777 lacks the sticky bit, so anyone may rename its entries: the walk passes /open
  // itself, notes it as an open parent and answers the next folder, /open/c. Under 0o1777 an entry
  // of the user's or root's passes.
  it.each<[string, Record<string, FolderFacts>, string | null]>([
    [
      "the user's own cache under a home of theirs",
      { "/": ROOT_755, "/home": ROOT_755, "/home/u": MINE_700, "/home/u/c": MINE_700 },
      null,
    ],
    [
      "the user's folder in a sticky folder open to all, as /tmp",
      { "/": ROOT_755, "/tmp": folder(0, 0o1777), "/tmp/c": MINE_700 },
      null,
    ],
    [
      "another user's folder in a sticky one",
      { "/": ROOT_755, "/tmp": folder(0, 0o1777), "/tmp/c": folder(OTHER, 0o777) },
      "/tmp/c",
    ],
    [
      "the user's folder in another user's folder open to all",
      {
        "/": ROOT_755,
        "/shared": folder(0, 0o1777),
        "/shared/veltan": folder(OTHER, 0o777),
        "/shared/veltan/c": MINE_700,
      },
      "/shared/veltan",
    ],
    [
      "the user's folder in another user's closed folder",
      { "/": ROOT_755, "/o": folder(OTHER, 0o755), "/o/c": MINE_700 },
      "/o",
    ],
    [
      "the user's folder in a folder anyone may write in, not sticky",
      { "/": ROOT_755, "/open": folder(0, 0o777), "/open/c": MINE_700 },
      "/open/c",
    ],
    [
      "a group that may write on the way",
      { "/": ROOT_755, "/g": folder(USER, 0o775), "/g/c": MINE_700 },
      "/g/c",
    ],
    ["the folder itself open to others", { "/": ROOT_755, "/c": folder(USER, 0o1777) }, "/c"],
    [
      "a file where a folder should be",
      { "/": ROOT_755, "/c": { uid: USER, mode: 0o700, isDirectory: false } },
      "/c",
    ],
  ])("%s", (_name, table, expected) => {
    const factsOf = (at: string) => table[at] ?? ROOT_755;
    // Object.keys keeps the order written, so the folder under test has to be the last key of its
    // row.
    expect(swappableFolder(Object.keys(table).at(-1) as string, factsOf, USER)).toBe(expected);
  });
});

describe("unswappableFolder", () => {
  let dir: string;
  beforeEach(async () => {
    // The temp folder may itself sit behind a link, as on macOS; resolved here, it can be compared
    // with the link-free answer.
    dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "veltan-cache-")));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("makes the missing folders 0700 and answers the path without links", async () => {
    await fs.mkdir(path.join(dir, "real"));
    await fs.symlink(path.join(dir, "real"), path.join(dir, "link"));
    // The walk up stops at link, the deepest part that exists; it is resolved to real before
    // veltan and compiled are made under it.
    const made = unswappableFolder(path.join(dir, "link", "veltan", "compiled"));
    expect(made).toBe(path.join(dir, "real", "veltan", "compiled"));
    const mode = (await fs.stat(made as string)).mode & 0o777;
    expect(mode).toBe(0o700);
  });

  it("answers null and makes nothing below a folder others could change", async () => {
    const open = path.join(dir, "open");
    await fs.mkdir(open);
    // Set apart from mkdir, whose mode the umask would cut down.
    await fs.chmod(open, 0o777);
    expect(unswappableFolder(path.join(open, "veltan", "compiled"))).toBeNull();
    // The null alone would not show this: the refusal comes before the first folder is made.
    expect(await fs.readdir(open)).toEqual([]);
  });
});
