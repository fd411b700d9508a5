#!/usr/bin/env node
// The `veltan` command behind `npm start` and the npm package. Plain JavaScript because
// it must run before anything is built: in a checkout it rebuilds the page and the host
// when either is missing or older than its sources, then starts the host.
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const builtHost = join(root, "dist-desktop", "veltan.js");
const builtPage = join(root, "dist", "index.html");
function builtAt() {
  const times = [builtHost, builtPage].map(
    (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0,
  );
  return Math.min(...times);
}

// The npm package ships the built page and host, and none of their sources.
const inCheckout = existsSync(join(root, "host"));
/** @type {() => boolean} */
let stale = () => false;
if (inCheckout) {
  const { buildSources, newestUnder } = await import("../build-steps/build_sources.mjs");
  const sources = buildSources(root);
  stale = () => Math.max(...sources.map((path) => newestUnder(root, path))) > builtAt();
}

// Two starts at once (or a start beside the browser tests) build one at a time: the second
// waits, then finds the first one's build fresh, and never rewrites files the first serves.
const buildLock = join(root, "node_modules", ".cache", "veltan-build.lock");

function takeBuildLock() {
  mkdirSync(dirname(buildLock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(buildLock);
      return;
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== "EEXIST") throw error;
    }
    // A build that died left its lock: none takes this long.
    const since = statSync(buildLock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
    if (Date.now() - since > 120_000) rmSync(buildLock, { recursive: true, force: true });
    else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}

if (inCheckout && stale()) {
  let vite;
  try {
    vite = await import("vite");
  } catch {
    console.error('Veltan needs building, but its build tools are missing: run "npm install".');
    process.exit(1);
  }
  takeBuildLock();
  try {
    if (stale()) {
      // On stderr: what --version and --help print is read by scripts.
      console.error("Building Veltan...");
      // The browser tests' build setting would send the page elsewhere.
      delete process.env.VELTAN_BUILD;
      for (const config of ["vite.config.ts", "vite.desktop.config.ts"]) {
        const configFile = join(root, config);
        await vite.build({ root, configFile, configLoader: "bundle", logLevel: "warn" });
      }
    }
  } catch (error) {
    rmSync(buildLock, { recursive: true, force: true });
    console.error(`Veltan could not be built: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
  rmSync(buildLock, { recursive: true, force: true });
}
await import(pathToFileURL(builtHost).href);
