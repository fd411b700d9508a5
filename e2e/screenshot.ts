// npm run screenshot: the built web page with a count on it, drawn into docs/screenshot.png
// for the README, in the same Chromium the browser tests use.
import path from "node:path";
import { chromium } from "@playwright/test";
import { KEY_PREFIX } from "../store/preference_store";
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from "./chromium";
import { StaticServer } from "./static_server";

const ROOT = path.join(import.meta.dirname, "..");
const OUTPUT = path.join(ROOT, "docs", "screenshot.png");
const COUNT = "12";
// The desktop window's first size.
const VIEWPORT = { width: 480, height: 800 };

async function main() {
  const server = new StaticServer(path.join(ROOT, "dist"));
  await server.start();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_FLAGS,
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // A stored count rather than taps, so no tap's splash is caught half-drawn.
    const stored = { key: `${KEY_PREFIX}counter`, count: COUNT };
    await page.addInitScript(({ key, count }) => window.localStorage.setItem(key, count), stored);
    await page.goto(server.origin);
    await page.locator(".counting-circle .count", { hasText: COUNT }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: OUTPUT, animations: "disabled" });
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`Wrote ${path.relative(ROOT, OUTPUT)}.`);
}

main().catch((error: unknown) => {
  console.error(
    `The screenshot could not be made: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
