import { readFileSync } from "node:fs";
import { defineConfig } from "vite";

const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };

/**
 * The desktop host, bundled with everything it imports into plain ES modules, so that it runs
 * on Node as it is: no TypeScript loader, no node_modules needed; its entry is small and loads
 * the rest as a chunk once Node's compile cache is on. VELTAN_SEA=1 builds the single
 * executable's entry instead: one CommonJS script, as Node 20 runs one.
 */
const sea = process.env.VELTAN_SEA === "1";

export default defineConfig({
  publicDir: false,
  define: { VELTAN_VERSION: JSON.stringify(version) },
  build: {
    ssr: sea ? "host/desktop/run/sea_main.ts" : "host/desktop/run/main.ts",
    outDir: sea ? "dist-sea" : "dist-desktop",
    target: "node20",
    emptyOutDir: true,
    minify: false,
    rolldownOptions: {
      output: sea
        ? // One file is all a single executable holds: what is loaded later goes inside too.
          { entryFileNames: "veltan.cjs", format: "cjs", codeSplitting: false }
        : { entryFileNames: "veltan.js", chunkFileNames: "[name].js" },
    },
  },
  ssr: { noExternal: true, target: "node" },
});
