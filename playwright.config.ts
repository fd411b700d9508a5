import { createServer } from "node:net";
import path from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumLaunchOptions } from "./testkit/chromium";
import { e2eBuildFolder, testRunFolder } from "./testkit/test_run";

/** A port nothing listens on now, so that test runs side by side each get their own. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port was given")),
      );
    });
  });
}

// Every worker loads this file again; the environment hands them the port chosen first.
process.env.VELTAN_E2E_PORT ||= String(await freePort());
const port = Number(process.env.VELTAN_E2E_PORT);
if (!Number.isInteger(port) || port < 1 || port > 65535)
  throw new Error(`VELTAN_E2E_PORT is ${process.env.VELTAN_E2E_PORT}, not a port number.`);
const build = e2eBuildFolder();

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  // The run's own, so a run leaves another's output and the Lighthouse scores alone.
  outputDir: path.join(testRunFolder(), "output"),
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? "list" : [["list"]],
  // A check that fails says so in seconds, by its own message, not at the test's 30 s: an
  // action gets 10 s (far above what one takes on a loaded machine), an assertion 5 s.
  expect: { timeout: 5_000 },
  use: {
    actionTimeout: 10_000,
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: chromiumLaunchOptions(),
    trace: "off",
  },
  webServer: {
    // Vite's lock allows one build and one server per checkout; this run's are its own.
    command:
      `VELTAN_BUILD=e2e npx vite build --logLevel warn --bypass-lock --outDir ${build} --emptyOutDir && ` +
      `npx vite preview --bypass-lock --outDir ${build} --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
