import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";
import type { WorkerBuild } from "../host/web/worker_build.js";
import { fontParts } from "./fonts.js";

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
    (file) => file !== WORKER_FILE && html.includes(`./${file}`),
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
const VISIT_LINK = /<link rel="(icon|manifest)"[^>]* href="\.\/([^"]+)"/g;

/**
 * The tab icon is kept on demand: the browser fetches it by itself, late and revalidating as the
 * server asks, so fetched at install too it reached the server twice on a busy machine.
 */
const ON_DEMAND_LINK = "icon";

/** The rest of latin: only an error text draws from it, so it is kept once a page has loaded it. */
const ON_DEMAND_FONT = `assets/${fontParts()[1].name}-`;

/**
 * What the worker keeps of a build: the page (with the first screen's font inside), its chunks
 * and its manifest at install; the rest of latin and the tab icon on demand.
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
  for (const [, rel, fileName = ""] of html.matchAll(VISIT_LINK)) {
    const file = join(publicDir, fileName);
    if (existsSync(file))
      (rel === ON_DEMAND_LINK ? onDemand : install)[fileName] = sha256(readFileSync(file));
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
export function serviceWorker(): Plugin {
  let publicDir = "";
  let root = "";
  return {
    name: "veltan-service-worker",
    apply: "build",
    // The page's final files: see pagePlugins.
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
