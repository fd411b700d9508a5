import { defineConfig } from "vitest/config";
import { pagePlugins } from "./build-steps/page_plugins.js";

// The browser tests build the page beside a harness page of their own.
const forBrowserTests = process.env.VELTAN_BUILD === "e2e";

export default defineConfig({
  plugins: pagePlugins(),
  // Every address relative to the page, so that it runs from any folder of a site.
  base: "./",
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
    // Every unit test wherever it sits: a folder left off a list of them never ran. The browser
    // tests are Playwright's, and the native projects' copies of the page are not sources.
    include: ["**/*.test.{ts,tsx}"],
    exclude: [
      "e2e/**",
      "**/node_modules/**",
      "android/**",
      "ios/**",
      "dist*/**",
      "test-results/**",
    ],
  },
});
