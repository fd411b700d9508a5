import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POLICY_FILE } from "../desktop/built_files";

let publicDir = "";
const testMode = process.env.NODE_ENV;

beforeAll(async () => {
  publicDir = await mkdtemp(join(tmpdir(), "veltan-public-"));
  // As `vite build` runs: under the test runner the page would be built with its development branch.
  process.env.NODE_ENV = "production";
});
afterAll(async () => {
  process.env.NODE_ENV = testMode;
  await rm(publicDir, { recursive: true, force: true });
});

/** Builds the page as deployed, with `publicDir` for its unprocessed files; returns every output. */
async function buildPage(): Promise<Map<string, string>> {
  const result = await build({
    configFile: "vite.config.ts",
    publicDir,
    logLevel: "silent",
    build: { write: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return new Map(
    outputs.flatMap((output) =>
      output.output.map((file) => [
        file.fileName,
        file.type === "chunk" ? file.code : String(file.source),
      ]),
    ),
  );
}

function workerBuild(files: Map<string, string>): { version: string; files: string[] } {
  const match = /(\{"version":.*?\]\})/.exec(files.get("sw.js") ?? "");
  if (match?.[1] === undefined) throw new Error("sw.js holds no build list");
  return JSON.parse(match[1]);
}

describe("the service worker of a build", () => {
  it("keeps the web page's files and the public folder's, and no other host's", async () => {
    await writeFile(join(publicDir, "icon.svg"), "<svg/>");
    await mkdir(join(publicDir, "screenshots"), { recursive: true });
    await writeFile(join(publicDir, "screenshots", "wide.png"), "png");
    const files = await buildPage();
    const listed = workerBuild(files);
    const names = [...files.keys()];
    // The page carries its styles inline; its script and its fonts are files of their own.
    expect(names.filter((name) => /\.css$/.test(name))).toEqual([]);
    const script = names.filter((name) => /^assets\/index-[\w-]+\.js$/.test(name));
    expect(script).toHaveLength(1);
    const fonts = names.filter((name) => name.endsWith(".woff2"));
    expect(fonts.length).toBeGreaterThan(0);
    expect([...listed.files].sort()).toEqual(
      ["index.html", ...script, ...fonts, "icon.svg"].sort(),
    );
    // The mobile host's chunks are built too, but only its shell loads them; the worker keeps
    // not itself, nor the policy, which is for the desktop host's header.
    const unlisted = names.filter(
      (name) => !listed.files.includes(name) && name !== "sw.js" && name !== POLICY_FILE,
    );
    expect(unlisted.every((name) => name.endsWith(".js"))).toBe(true);
    expect(unlisted.some((name) => files.get(name)?.includes("Capacitor"))).toBe(true);
    // Plain script: a module worker would not start in every browser that installs the page.
    expect(files.get("sw.js")).not.toMatch(/^\s*(import|export)\b/m);
  }, 30_000);

  it("gets the same version from the same files and a new one when any file changes", async () => {
    await writeFile(join(publicDir, "icon.svg"), "<svg/>");
    const first = workerBuild(await buildPage()).version;
    expect(workerBuild(await buildPage()).version).toBe(first);
    await writeFile(join(publicDir, "icon.svg"), "<svg><title>new</title></svg>");
    expect(workerBuild(await buildPage()).version).not.toBe(first);
  }, 30_000);
});
