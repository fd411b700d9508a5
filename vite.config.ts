import preact from "@preact/preset-vite";
import type { Plugin } from "vite";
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
