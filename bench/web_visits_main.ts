// npm run bench:web: the web visits alone, on throttled networks.
import { buildDesktopHost } from "../testkit/host_process";
import { startVirtualScreen } from "../testkit/virtual_screen";
import { launchBrowser } from "./browser";
import { webVisitFigures, webVisitsTable } from "./web_visits_report";

/**
 * Only an unset variable falls back to 5; a set one goes through Number as it is.
 */
const RUNS = Number(process.env.BENCH_VISIT_RUNS ?? 5);
/**
 * Progress goes to stderr, apart from the table that `main` writes to stdout.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main() {
  log("Building the page...");
  await buildDesktopHost();
  const screen = await startVirtualScreen();
  const browser = await launchBrowser(screen.display);
  try {
    process.stdout.write(webVisitsTable(await webVisitFigures(browser, RUNS, log)));
  } finally {
    // The browser closes first, while the screen it was launched on is still there.
    await browser.close();
    screen.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`The benchmark failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
