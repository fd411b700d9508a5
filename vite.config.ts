import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { CONTENT_SECURITY_POLICY } from "./host/content_security_policy";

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

export default defineConfig({
  plugins: [preact(), contentSecurityPolicy()],
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    ...(forBrowserTests && {
      outDir: "dist-e2e",
      rollupOptions: { input: ["index.html", "e2e/harness/index.html"] },
    }),
  },
  test: {
    include: ["{app,store,toolkit,host}/**/*.test.{ts,tsx}"],
  },
});
