// npm run bench:taps: the desktop tap path's figures alone, quicker than the whole bench.
import { debuggableBrowser } from "../testkit/debuggable_browser";
import { buildDesktopHost } from "../testkit/host_process";
import { benchPages } from "./bench_pages";
import { benchScreen } from "./bench_screen";
import { benchFolders } from "./desktop";
import { tapPathFigures, tapPathTable } from "./tap_path_report";

const log = (line: string) => process.stderr.write(`${line}\n`);
const rounds = Number(process.env.BENCH_RUNS ?? 10);

log("Building the page and the desktop host...");
await buildDesktopHost();
const screen = await benchScreen();
const pages = await benchPages();
try {
  const wrapper = await debuggableBrowser(await benchFolders.make("bench-browser"));
  const figures = await tapPathFigures(
    screen.display,
    wrapper,
    `${pages.origin}/bench/minimal.html`,
    rounds,
    log,
  );
  process.stdout.write(tapPathTable(figures));
} finally {
  await pages.stop();
  screen.stop();
  await benchFolders.removeAll();
}
process.exit(0);
