import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, Rolldown } from "vite";

const WORKER_SOURCE = "host/web/service_worker.ts";
const WORKER_FILE = "sw.js";
const WEB_PAGE = "index.html";

/** The files under `folder`, by their paths relative to it with forward slashes. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .sort();
}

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

/**
 * Builds the web host's service worker beside the page, filled in with the
 * names of the web page's files and a version hashed from their contents,
 * so that a new build always comes with a new worker.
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
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const fileName of webPageFiles(bundle, root)) {
        const output = bundle[fileName];
        if (output === undefined) continue;
        files.push(fileName);
        hash.update(fileName).update(output.type === "chunk" ? output.code : output.source);
      }
      // Screenshots are for the install dialog, which is online; kept, they would only cost room.
      for (const fileName of filesUnder(publicDir).filter(
        (file) => !file.startsWith("screenshots/"),
      )) {
        files.push(fileName);
        hash.update(fileName).update(readFileSync(join(publicDir, fileName)));
      }
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== "chunk") throw new Error("The service worker was not built.");
      const build = { version: hash.digest("hex").slice(0, 16), files };
      worker.code = worker.code.replaceAll("__VELTAN_BUILD__", JSON.stringify(build));
    },
  };
}
