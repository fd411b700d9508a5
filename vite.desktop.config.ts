import { defineConfig } from "vite";

// The desktop host, bundled with everything it imports into plain ES modules, so that it
// runs on Node as it is: no TypeScript loader, no node_modules needed. The entry is small and
// loads the rest as a chunk once Node's compile cache is on.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: "host/desktop/main.ts",
    outDir: "dist-desktop",
    target: "node20",
    emptyOutDir: true,
    minify: false,
    rolldownOptions: { output: { entryFileNames: "veltan.js", chunkFileNames: "[name].js" } },
  },
  ssr: { noExternal: true, target: "node" },
});
