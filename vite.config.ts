import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import preact from "@preact/preset-vite";
import type { Plugin, Rolldown } from "vite";
import { defineConfig } from "vitest/config";
import { afterFirstFrame, firstFrame, nativeShellEntry } from "./build/first_frame.js";
import { fontParts } from "./build/fonts.js";
import type { WorkerBuild } from "./host/web/worker_build.js";

/** The built page loads nothing from elsewhere and runs no inline code. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

function contentSecurityPolicy(): Plugin {
  return {
    name: "veltan-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

// The browser tests build the page beside a harness page of their own.
const forBrowserTests = process.env.VELTAN_BUILD === "e2e";

const WORKER_SOURCE = "host/web/service_worker.ts";
const WORKER_FILE = "sw.js";
const WEB_PAGE = "index.html";

/** Hosts whose chunks the page loads only inside their own shell. */
const OTHER_HOSTS = ["host/mobile/"];

/**
 * The files the web page can load: those its final markup names (its script
 * and the fonts its styles name among them), every chunk
 * they import, and their styles and fonts, but no other host's chunks and no
 * other page's.
 */
function webPageFiles(bundle: Rolldown.OutputBundle, root: string): string[] {
  // Module ids are the root's path with forward slashes, on every system.
  const otherHosts = OTHER_HOSTS.map((folder) => `${root}/${folder}`);
  const page = bundle[WEB_PAGE];
  if (page?.type !== "asset") throw new Error("The web page was not built.");
  const html = String(page.source);
  const found = new Set<string>([WEB_PAGE]);
  // The worker keeps not itself: the browser checks it for updates past every cache.
  const next = Object.keys(bundle).filter(
    (file) => file !== WORKER_FILE && html.includes(`/${file}`),
  );
  for (let fileName = next.pop(); fileName !== undefined; fileName = next.pop()) {
    const output = bundle[fileName];
    if (output === undefined || found.has(fileName)) continue;
    if (output.type === "chunk") {
      const id = output.facadeModuleId ?? "";
      if (otherHosts.some((folder) => id.startsWith(folder))) continue;
      next.push(...output.imports, ...output.dynamicImports);
      for (const file of output.viteMetadata?.importedCss ?? []) found.add(file);
      for (const file of output.viteMetadata?.importedAssets ?? []) found.add(file);
    }
    found.add(fileName);
  }
  return [...found].sort();
}

/** The page's `<link>`s that a visit loads (its tab icon and its manifest), not those for installing. */
const VISIT_LINK = /<link rel="(?:icon|manifest)"[^>]* href="\/([^"]+)"/g;

/** The rest of latin: only an error text draws from it, so it is kept once a page has loaded it. */
const ON_DEMAND_FONT = `assets/${fontParts()[1].name}-`;

/**
 * What the worker keeps of a build: the page, its chunks, its first-screen font
 * and what its head links for a visit, at install; the rest of latin on demand.
 * Not the manifest's icons and screenshots: the browser fetches those itself, online, to install.
 */
function workerBuild(bundle: Rolldown.OutputBundle, root: string, publicDir: string): WorkerBuild {
  const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  const install: Record<string, string> = {};
  const onDemand: Record<string, string> = {};
  for (const fileName of webPageFiles(bundle, root)) {
    const output = bundle[fileName];
    if (output === undefined) continue;
    const hash = sha256(output.type === "chunk" ? output.code : output.source);
    (fileName.startsWith(ON_DEMAND_FONT) ? onDemand : install)[fileName] = hash;
  }
  const page = bundle[WEB_PAGE];
  const html = page?.type === "asset" ? String(page.source) : "";
  for (const [, fileName = ""] of html.matchAll(VISIT_LINK)) {
    const file = join(publicDir, fileName);
    if (existsSync(file)) install[fileName] = sha256(readFileSync(file));
  }
  const version = createHash("sha256")
    .update(JSON.stringify({ install, onDemand }))
    .digest("hex")
    .slice(0, 16);
  return { version, install, onDemand };
}

/**
 * Builds the web host's service worker beside the page, filled in with the
 * web page's files and a version hashed from their contents, so that a new
 * build always comes with a new worker.
 */
function serviceWorker(): Plugin {
  let publicDir = "";
  let root = "";
  return {
    name: "veltan-service-worker",
    apply: "build",
    // After the page itself is in the bundle.
    enforce: "post",
    configResolved(config) {
      publicDir = config.publicDir;
      root = config.root;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: WORKER_SOURCE, fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== "chunk") throw new Error("The service worker was not built.");
      const build = JSON.stringify(workerBuild(bundle, root, publicDir));
      worker.code = worker.code.replaceAll("__VELTAN_BUILD__", build);
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    contentSecurityPolicy(),
    firstFrame(),
    nativeShellEntry(),
    afterFirstFrame(serviceWorker()),
  ],
  build: {
    target: "es2022",
    // Nothing to preload: the page's script is one file, and its one split part is the native shell's.
    modulePreload: false,
    assetsInlineLimit: 0,
    ...(forBrowserTests && {
      outDir: "dist-e2e",
      rollupOptions: {
        input: ["index.html", "e2e/harness/index.html", "e2e/mobile_harness/index.html"],
      },
    }),
  },
  test: {
    include: [
      "{app,store,toolkit,host,bench,reliability,testkit}/**/*.test.{ts,tsx}",
      "build/**/*.test.ts",
    ],
  },
});
