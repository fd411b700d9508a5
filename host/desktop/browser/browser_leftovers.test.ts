/*
 * Runs the two removal functions on real folders and symbolic links, under a root made anew for
 * every test and deleted after it. leftBy lays out what a browser leaves, a socket folder and the
 * profile's link into it, and the tests then look at what is still on disk. The temp folder is
 * passed as an argument, so the machine's own serves only to hold the root.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeBrowserLeftovers, removeSingletonFolder } from "./browser_leftovers";

let root: string;
let tmp: string;
let profile: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-singleton-"));
  tmp = path.join(root, "tmp");
  profile = path.join(root, "profile");
  await fs.mkdir(tmp);
  await fs.mkdir(profile);
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * Undefined where the platform has no user ids, as on Windows; the removal then skips its owner
 * check.
 */
const me = process.getuid?.();
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

/** The folder a browser made, with `entries` in it, and the profile's link to its socket. */
async function leftBy(folder: string, entries: string[], link?: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  for (const name of entries) await fs.writeFile(path.join(folder, name), "");
  // A link is only text, so its target need not exist: the row with `other` names a file that is
  // never made.
  await fs.symlink(
    link ?? path.join(folder, "SingletonSocket"),
    path.join(profile, "SingletonSocket"),
  );
}

it("removes the socket folder a browser ended by a signal left in the temp folder", async () => {
  const folder = path.join(tmp, "org.chromium.Chromium.Ab12Cd");
  await leftBy(folder, ["SingletonSocket", "SingletonCookie"]);
  await removeSingletonFolder(profile, tmp, me);
  expect(await exists(folder)).toBe(false);
});

// Each row breaks one condition and meets the rest, so a dropped check shows as one failing row.
// The relative link does lead from the profile to the right socket, and is refused for being
// relative alone.
it.each<[string, string, string[], string | undefined]>([
  ["a folder of another name", "tmp/photos.Ab12Cd", ["SingletonSocket"], undefined],
  [
    "a folder outside the temp folder",
    "elsewhere/org.chromium.Chromium.Ab12Cd",
    ["SingletonSocket"],
    undefined,
  ],
  ["a folder deeper in it", "tmp/x/org.chromium.Chromium.Ab12Cd", ["SingletonSocket"], undefined],
  [
    "a folder holding something else too",
    "tmp/org.chromium.Chromium.Ab12Cd",
    ["SingletonSocket", "notes.txt"],
    undefined,
  ],
  [
    "a link that names another file",
    "tmp/org.chromium.Chromium.Ab12Cd",
    ["SingletonSocket"],
    "tmp/org.chromium.Chromium.Ab12Cd/other",
  ],
  [
    "a relative link",
    "tmp/org.chromium.Chromium.Ab12Cd",
    ["SingletonSocket"],
    "../tmp/org.chromium.Chromium.Ab12Cd/SingletonSocket",
  ],
])("leaves %s as it is", async (_name, relative, entries, link) => {
  const folder = path.join(root, relative);
  // A relative link goes in as written, since joining it to the root would make it absolute.
  const absoluteLink = link === undefined || link.startsWith("..") ? link : path.join(root, link);
  await leftBy(folder, entries, absoluteLink);
  await removeSingletonFolder(profile, tmp, me);
  expect(await exists(folder)).toBe(true);
});

it("does nothing for a profile with no link, or another user's folder", async () => {
  await removeSingletonFolder(profile, tmp, me);
  const folder = path.join(tmp, "org.chromium.Chromium.Ab12Cd");
  await leftBy(folder, ["SingletonSocket"]);
  // The next id up is not the folder's owner; with no user ids this passes 1, which keeps the
  // owner check running.
  await removeSingletonFolder(profile, tmp, (me ?? 0) + 1);
  expect(await exists(folder)).toBe(true);
});

it("removes the profile's metrics folders, and nothing else of it", async () => {
  for (const name of ["BrowserMetrics", "DeferredBrowserMetrics", "Default"]) {
    await fs.mkdir(path.join(profile, name));
    await fs.writeFile(path.join(profile, name, "a.pma"), "");
  }
  await removeBrowserLeftovers(profile, tmp, me);
  expect(await fs.readdir(profile)).toEqual(["Default"]);
});
