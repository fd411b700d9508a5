// npm run screenshot: the built web page with a count on it, drawn into docs/screenshot.png
// for the README, in the same Chromium the browser tests use.
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { launchChromium } from "../testkit/chromium";
import { STORE_KEY } from "../testkit/data_home";
import { REPO_ROOT } from "../testkit/repo";
import { filesOnDisk, StaticServer } from "../testkit/static_server";

const OUTPUT = path.join(REPO_ROOT, "docs", "screenshot.png");
const COUNT = "12";
// The desktop window's first size.
const VIEWPORT = { width: 480, height: 800 };

async function main() {
  const server = new StaticServer(filesOnDisk(path.join(REPO_ROOT, "dist")));
  await server.start();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    // A stored count rather than taps, so no tap's splash is caught half-drawn.
    const stored = { key: STORE_KEY, count: COUNT };
    await page.addInitScript(({ key, count }) => window.localStorage.setItem(key, count), stored);
    await page.goto(server.origin);
    await page.locator(".counting-circle .count", { hasText: COUNT }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: OUTPUT, animations: "disabled" });
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`Wrote ${path.relative(REPO_ROOT, OUTPUT)}.`);
}

main().catch((error: unknown) => {
  console.error(`The screenshot could not be made: ${describeFailure(error)}`);
  process.exit(1);
});
