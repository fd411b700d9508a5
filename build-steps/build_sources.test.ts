/*
 * Checks which paths count as sources of the build and how their change times are found, since a
 * wrong answer would leave a stale build in use or rebuild for nothing. One group reads this
 * repository's real project files; another writes a small checkout to a temporary folder before
 * each test and removes it afterwards. There, files get fixed change times, so a test can tell
 * from the newest time alone whether a file was seen. The last group covers the comment stripping
 * that reading the project files relies on.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSources, newestUnder, parseJsonWithComments } from "./build_sources.mjs";

const REPO = path.join(import.meta.dirname, "..");

describe("buildSources in this repository", () => {
  it("takes in every folder a built project includes, common/ among them, and no driver", () => {
    const sources = buildSources(REPO);
    for (const source of ["common", "app", "store", "toolkit", "host/desktop", "host/web"])
      expect(sources).toContain(source);
    for (const source of ["index.html", "public", "package.json", "*.ts", "tsconfig.node.json"])
      expect(sources).toContain(source);
    // These folders must stay out, or editing a test or a benchmark would make the next start
    // rebuild the app.
    for (const driver of ["e2e", "bench", "reliability", "testkit"])
      expect(sources).not.toContain(driver);
  });
});

describe("a checkout's sources", () => {
  let root: string;
  const at = (seconds: number) => new Date(seconds * 1000);

  /** Writes `file` under the checkout, changed at `seconds`, and its folders earlier. */
  async function write(file: string, seconds: number, text = ""): Promise<void> {
    const full = path.join(root, file);
    await fs.mkdir(path.dirname(full), { recursive: true });
    await fs.writeFile(full, text);
    await fs.utimes(full, at(seconds), at(seconds));
    // Creating a file also updates its folder's change time, and newestUnder counts matching
    // folders. Without setting them back, the folders' current time would hide the file's. The
    // root needs no reset: no source pattern matches it.
    for (let dir = path.dirname(full); dir !== root; dir = path.dirname(dir))
      await fs.utimes(dir, at(1), at(1));
  }

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-sources-"));
    // All the configs are dated second 1, the oldest time used, so that they never outdo a file
    // under test. The comments in them make reading depend on the comment stripping.
    await write(
      "tsconfig.json",
      1,
      `{ "files": [], // the projects
         "references": [{ "path": "./tsconfig.lib.json" }, { "path": "./tsconfig.drivers.json" }] }`,
    );
    await write(
      "tsconfig.lib.json",
      1,
      `{ /* the library */ "extends": "./tsconfig.base.json",
         "include": ["lib", "*.ts", "pages/*harness/**/*"] }`,
    );
    await write("tsconfig.drivers.json", 1, `{ "include": ["drivers"] }`);
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it("are the built projects' includes, their configs and Vite's inputs, never the drivers'", () => {
    // Both sides are sorted because only the set of paths matters, not the order they were found
    // in.
    expect(buildSources(root).sort()).toEqual(
      [
        "*.ts",
        "index.html",
        "lib",
        "package-lock.json",
        "package.json",
        "pages/*harness/**/*",
        "public",
        "tsconfig.base.json",
        "tsconfig.lib.json",
      ].sort(),
    );
  });

  // The number is the second expected as newest; 0 marks a file that must go unseen.
  it.each<[string, string, number]>([
    ["a file deep in an included folder", "lib/a/b/new.ts", 50],
    ["a root file a pattern names", "vite.config.ts", 50],
    ["a file under a pattern's folders", "pages/e2e_harness/deep/main.ts", 50],
    ["a file beside the pattern, not in it", "pages/other/main.ts", 0],
    ["a root file of another kind", "notes.md", 0],
    ["a file under node_modules", "lib/node_modules/dep/index.ts", 0],
  ])("see %s", async (_name, file, seen) => {
    await write(file, 50);
    // The same maximum bin/veltan.mjs compares with the build's time. Sources that don't exist
    // here, such as "public", give 0.
    const newest = Math.max(...buildSources(root).map((source) => newestUnder(root, source)));
    // An unseen file leaves tsconfig.lib.json's second 1, so 1000 ms is expected; a seen one gives
    // 50000 ms.
    expect(newest).toBe(seen === 0 ? at(1).getTime() : at(seen).getTime());
  });
});

describe("parseJsonWithComments", () => {
  it("drops comments and keeps what only looks like one inside a string", () => {
    // The doubled backslash puts an escaped quote into the JSON. A parser that took it for the
    // string's end would drop the rest as a comment.
    const text = `{
      // a line comment
      "url": "http://host/*not a comment*/", /* a block
      comment */ "quote": "a \\" // still the string"
    }`;
    expect(parseJsonWithComments(text)).toEqual({
      url: "http://host/*not a comment*/",
      quote: 'a " // still the string',
    });
  });
});
