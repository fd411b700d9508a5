// The `veltan` command in a checkout, where it builds what is stale before it starts.
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };

const REPO = path.join(import.meta.dirname, "..");
let copy: string;

/** What a checkout holds besides its sources: installed, built, or made by runs. */
const NOT_COPIED = /^(\.git|node_modules|dist[^/]*|test-results|release|android|ios|docs)$/;

/** A checkout of this tree's sources of its own, sharing the dependencies: its build is its own. */
beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), "veltan-checkout-"));
  cpSync(REPO, copy, {
    recursive: true,
    filter: (source) => !NOT_COPIED.test(path.relative(REPO, source)),
  });
  symlinkSync(path.join(REPO, "node_modules"), path.join(copy, "node_modules"));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

const veltan = (...args: string[]) =>
  spawnSync(process.execPath, [path.join(copy, "bin", "veltan.mjs"), ...args], {
    cwd: copy,
    encoding: "utf8",
    env: { ...process.env, VELTAN_BUILD: "" },
  });

describe("veltan --version and --help", () => {
  it("print only their text on stdout, also when an edit under common/ makes the build run first", () => {
    const built = veltan("--version");
    expect(built.stderr).toContain("Building Veltan...");
    expect(built.stdout).toBe(`veltan ${packageJson.version}\n`);
    const edited = new Date();
    utimesSync(path.join(copy, "common", "counter_key.ts"), edited, edited);
    const rebuilt = veltan("--version");
    expect(rebuilt.stderr).toContain("Building Veltan...");
    expect(rebuilt.stdout).toBe(`veltan ${packageJson.version}\n`);
    const help = veltan("--help");
    expect(help.stderr).toBe("");
    expect(help.stdout.split("\n")[0]).toBe("Usage: veltan [option]");
    expect(help.status).toBe(0);
  }, 180_000);
});
