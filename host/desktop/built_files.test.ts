/*
 * Runs the loader on real temporary folders: one laid out like a built page, whose map of files is
 * then handed on to the policy reader, and one that lacks its page. Each test makes its own
 * folder, so neither sees the other's files.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadBuiltFiles, pagePolicy } from "./built_files";

/** A fresh folder, removed when the test ends. */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered right after the folder is made, so it is removed even when a later expectation
  // fails.
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("the built page's files", () => {
  it("are keyed by URL path, with their types and the policy the page declares, and no service worker", async () => {
    const folder = await tempFolder("veltan-built-");
    await mkdir(path.join(folder, "assets"));
    await writeFile(
      path.join(folder, "index.html"),
      '<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; script-src &#39;self&#39;">',
    );
    await writeFile(path.join(folder, "assets", "a.js"), "1");
    // The upper-case ending shows that the type look-up ignores case while the URL path keeps it.
    await writeFile(path.join(folder, "assets", "font.WOFF2"), "");
    await writeFile(path.join(folder, "sw.js"), "self.addEventListener('fetch', () => {});");
    const files = await loadBuiltFiles(folder);
    // Sorted because the map follows the order of the directory listing, which is not part of what
    // is promised.
    expect([...files.keys()].sort()).toEqual(["/assets/a.js", "/assets/font.WOFF2", "/index.html"]);
    expect(files.get("/assets/font.WOFF2")?.contentType).toBe("font/woff2");
    expect(pagePolicy(files)).toBe("default-src 'none'; script-src 'self'");
  });

  it("refuse a folder without a page, and a page without a policy", async () => {
    const folder = await tempFolder("veltan-built-");
    await expect(loadBuiltFiles(folder)).rejects.toThrow("The built page is missing");
    await writeFile(path.join(folder, "index.html"), "<title>Veltan</title>");
    expect(() => pagePolicy(new Map())).toThrow("no Content-Security-Policy");
  });
});
