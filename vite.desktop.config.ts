import { defineConfig } from "vite";

// The desktop host, bundled with everything it imports into one plain ES module,
// so that it runs on Node as it is: no TypeScript loader, no node_modules needed.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: "host/desktop/main.ts",
    outDir: "dist-desktop",
    target: "node20",
    emptyOutDir: true,
    minify: false,
    rolldownOptions: { output: { entryFileNames: "veltan.js" } },
  },
  ssr: { noExternal: true, target: "node" },
});
