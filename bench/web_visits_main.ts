// npm run bench:web: the web app alone: its taps beside the same durable write in a bare page,
// and its visits on throttled networks.
import { buildDesktopHost } from "../testkit/host_process";
import { benchPages } from "./bench_pages";
import { benchScreen } from "./bench_screen";
import { launchBrowsers } from "./browser";
import { webTapFigures, webTapsTable } from "./web_taps";
import { webVisitFigures, webVisitsTable } from "./web_visits_report";

const RUNS = Number(process.env.BENCH_VISIT_RUNS ?? 5);
const TAP_RUNS = Number(process.env.BENCH_RUNS ?? 10);
const log = (line: string) => process.stderr.write(`${line}\n`);

async function main() {
  log("Building the page...");
  await buildDesktopHost();
  const screen = await benchScreen();
  const pages = await benchPages();
  const browsers = await launchBrowsers(screen.display);
  try {
    const taps = await webTapFigures(browsers.browser, pages, TAP_RUNS, log);
    // BENCH_VISIT_RUNS=0: the taps alone.
    const visits =
      RUNS > 0 ? await webVisitFigures(browsers.browser, browsers.withoutRoboto, RUNS, log) : null;
    process.stdout.write(webTapsTable(taps) + (visits === null ? "" : webVisitsTable(visits)));
  } finally {
    await browsers.close();
    await pages.stop();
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
