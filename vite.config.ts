import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import preact from "@preact/preset-vite";
import type { Plugin, Rolldown } from "vite";
import { defineConfig } from "vitest/config";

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

/** The font is fetched alongside the script, so the first frame already has it. */
function preloadFont(): Plugin {
  return {
    name: "veltan-preload-font",
    apply: "build",
    transformIndexHtml: (_html, context) =>
      Object.keys(context.bundle ?? {})
        .filter((file) => file.endsWith(".woff2"))
        .map((file) => ({
          tag: "link",
          attrs: {
            rel: "preload",
            href: `/${file}`,
            as: "font",
            type: "font/woff2",
            crossorigin: "",
          },
          injectTo: "head" as const,
        })),
  };
}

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
 * The files the web page can load: its entry, every chunk it imports, and
 * their styles and fonts, but no other host's chunks and no other page's.
 */
function webPageFiles(bundle: Rolldown.OutputBundle, root: string): string[] {
  // Module ids are the root's path with forward slashes, on every system.
  const otherHosts = OTHER_HOSTS.map((folder) => `${root}/${folder}`);
  const entry = Object.values(bundle).find(
    (output) => output.type === "chunk" && output.facadeModuleId === `${root}/${WEB_PAGE}`,
  );
  if (entry === undefined) throw new Error("The web page's script was not built.");
  const found = new Set<string>([WEB_PAGE]);
  const next = [entry.fileName];
  for (let fileName = next.pop(); fileName !== undefined; fileName = next.pop()) {
    const chunk = bundle[fileName];
    if (chunk?.type !== "chunk" || found.has(fileName)) continue;
    const id = chunk.facadeModuleId ?? "";
    if (chunk.isDynamicEntry && otherHosts.some((folder) => id.startsWith(folder))) continue;
    found.add(fileName);
    next.push(...chunk.imports, ...chunk.dynamicImports);
    for (const file of chunk.viteMetadata?.importedCss ?? []) found.add(file);
    for (const file of chunk.viteMetadata?.importedAssets ?? []) found.add(file);
  }
  return [...found].sort();
}

/**
 * Builds the web host's service worker beside the page, filled in with the
 * names of the web page's files and a version hashed from their contents,
 * so that a new build always comes with a new worker.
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

export default defineConfig({
  plugins: [preact(), contentSecurityPolicy(), preloadFont(), serviceWorker()],
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    ...(forBrowserTests && {
      outDir: "dist-e2e",
      rollupOptions: {
        input: ["index.html", "e2e/harness/index.html", "e2e/mobile_harness/index.html"],
      },
    }),
  },
  test: {
    include: ["{app,store,toolkit,host,bench,reliability,testkit}/**/*.test.{ts,tsx}"],
  },
});
