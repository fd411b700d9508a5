// npm run bench:taps: the desktop tap path's figures alone, quicker than the whole bench.
import {
  buildDesktop,
  debuggableBrowser,
  removeDataHomes,
  startVirtualScreen,
} from "../e2e/desktop_host";
import { serveForBench } from "./static_server";
import { tapPathFigures, tapPathTable } from "./tap_path_report";

const log = (line: string) => process.stderr.write(`${line}\n`);
const rounds = Number(process.env.BENCH_RUNS ?? 10);

log("Building the page and the desktop host...");
buildDesktop();
const screen = await startVirtualScreen();
const pages = await serveForBench(`${import.meta.dirname}/..`);
try {
  const wrapper = await debuggableBrowser();
  const figures = await tapPathFigures(
    screen.display,
    wrapper,
    `${pages.origin}/bench/minimal.html`,
    rounds,
    log,
  );
  process.stdout.write(tapPathTable(figures));
} finally {
  pages.close();
  screen.stop();
  await removeDataHomes();
}
process.exit(0);
