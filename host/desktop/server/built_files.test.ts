/*
 * Runs loadBuiltPage against real temporary folders: one complete build, one without its page, and
 * a table of unusable policy files. Each test fills a folder of its own, so none depends on what
 * another left behind.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { loadBuiltPage, POLICY_FILE } from "./built_files";

/** A fresh folder, removed when the test ends. */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered as soon as the folder exists, so a failing assertion still cleans up. It attaches
  // to the running test, so this helper must be called from inside one.
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

const POLICY = "default-src 'none'; script-src 'self' 'sha256-AbC+/9='";

describe("the built page", () => {
  it("is its files keyed by URL path with their types, less the service worker and the policy, which it carries", async () => {
    const folder = await tempFolder("veltan-built-");
    await mkdir(path.join(folder, "assets"));
    await writeFile(path.join(folder, "index.html"), "<title>Veltan</title>");
    await writeFile(
      path.join(folder, POLICY_FILE),
      JSON.stringify({ contentSecurityPolicy: POLICY }),
    );
    await writeFile(path.join(folder, "assets", "a.js"), "1");
    // The upper-case extension checks that contentTypeOf lower-cases before its look-up; the empty
    // body checks that a file of no bytes keeps its entry.
    await writeFile(path.join(folder, "assets", "font.WOFF2"), "");
    await writeFile(path.join(folder, "sw.js"), "self.addEventListener('fetch', () => {});");
    const { files, policy } = await loadBuiltPage(folder);
    // Sorted because the map follows the order readdir gave.
    expect([...files.keys()].sort()).toEqual(["/assets/a.js", "/assets/font.WOFF2", "/index.html"]);
    expect(files.get("/assets/font.WOFF2")?.contentType).toBe("font/woff2");
    expect(files.get("/index.html")?.body.toString()).toBe("<title>Veltan</title>");
    expect(policy).toBe(POLICY);
  });

  it("is refused without its page", async () => {
    const folder = await tempFolder("veltan-built-");
    await writeFile(
      path.join(folder, POLICY_FILE),
      JSON.stringify({ contentSecurityPolicy: POLICY }),
    );
    // The policy file is valid here, so only the absent index.html can cause the failure.
    await expect(loadBuiltPage(folder)).rejects.toThrow("The built page is missing");
  });

  it.each([
    ["no policy file", null],
    ["a policy file that is not JSON", "default-src 'none'"],
    ["no policy in the file", "{}"],
    ["a policy that is not text", '{"contentSecurityPolicy":["default-src"]}'],
    ["an empty policy", '{"contentSecurityPolicy":""}'],
    [
      "a policy of two lines",
      '{"contentSecurityPolicy":"default-src \'none\'\\r\\nX-Injected: 1"}',
    ],
  ])("is refused with %s: the page is never served unguarded", async (_case, policyFile) => {
    const folder = await tempFolder("veltan-built-");
    await writeFile(path.join(folder, "index.html"), "<title>Veltan</title>");
    // null writes no file at all, which reaches policyOf as an undefined body.
    if (policyFile !== null) await writeFile(path.join(folder, POLICY_FILE), policyFile);
    await expect(loadBuiltPage(folder)).rejects.toThrow(
      `The built page in ${folder} has no Content-Security-Policy (${POLICY_FILE}).`,
    );
  });
});
