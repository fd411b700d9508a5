import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POLICY_FILE } from "../desktop/server/built_files";
import type { WorkerBuild } from "./worker_build";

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

function workerBuild(files: Map<string, string>): WorkerBuild {
  const match = /\{"version":"\w+","install":\{[^}]*\},"onDemand":\{[^}]*\}\}/.exec(
    files.get("sw.js") ?? "",
  );
  if (match === null) throw new Error("sw.js holds no build list");
  return JSON.parse(match[0]);
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the service worker of a build", () => {
  it("keeps what the page needs offline at install, the rest of latin and the tab icon on demand, no other host's", async () => {
    await writeFile(join(publicDir, "icon.svg"), "<svg/>");
    await writeFile(join(publicDir, "manifest.webmanifest"), "{}");
    await mkdir(join(publicDir, "icons"), { recursive: true });
    await writeFile(join(publicDir, "icons", "icon-192.png"), "png");
    await writeFile(join(publicDir, "icons", "apple-touch-icon.png"), "png");
    await mkdir(join(publicDir, "screenshots"), { recursive: true });
    await writeFile(join(publicDir, "screenshots", "wide.png"), "png");
    const files = await buildPage();
    const listed = workerBuild(files);
    const names = [...files.keys()];
    // The page carries its styles and the first screen's font inline; its script and the rest of
    // latin are files of their own.
    expect(names.filter((name) => /\.css$/.test(name))).toEqual([]);
    const script = names.filter((name) => /^assets\/index-[\w-]+\.js$/.test(name));
    expect(script).toHaveLength(1);
    const fonts = names.filter((name) => name.endsWith(".woff2"));
    expect(fonts).toEqual([expect.stringMatching(/^assets\/roboto-latin-[\w-]+\.woff2$/)]);
    // The icons and screenshots are for installing, which the browser does online by itself.
    expect(Object.keys(listed.install).sort()).toEqual(
      ["index.html", ...script, "manifest.webmanifest"].sort(),
    );
    // The browser fetches the tab icon by itself; the worker keeps its answer.
    expect(Object.keys(listed.onDemand).sort()).toEqual([...fonts, "icon.svg"].sort());
    // Each file with the hash of the bytes the build wrote, which the worker checks what it keeps against.
    for (const [name, hash] of Object.entries({ ...listed.install, ...listed.onDemand })) {
      const text = files.get(name);
      if (text !== undefined && !name.endsWith(".woff2")) expect(hash, name).toBe(sha256(text));
    }
    expect(listed.onDemand["icon.svg"]).toBe(sha256("<svg/>"));
    // The mobile host's chunks are built too, but only its shell loads them; the worker keeps
    // not itself, nor the policy, which is for the desktop host's header.
    const all = { ...listed.install, ...listed.onDemand };
    const unlisted = names.filter(
      (name) => !(name in all) && name !== "sw.js" && name !== POLICY_FILE,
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
