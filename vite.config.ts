import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { serviceWorker } from "./host/web/service_worker_plugin";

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
    include: ["{app,store,toolkit,host}/**/*.test.{ts,tsx}"],
  },
});
