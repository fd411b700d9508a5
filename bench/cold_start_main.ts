// npm run bench:start: the desktop cold start alone, quicker than the whole bench.
import { debuggableBrowser } from "../testkit/debuggable_browser";
import { buildDesktopHost } from "../testkit/host_process";
import { benchPages } from "./bench_pages";
import { benchScreen } from "./bench_screen";
import { coldStartFigures, coldStartTable } from "./cold_start";
import { benchFolders } from "./desktop";

const log = (line: string) => process.stderr.write(`${line}\n`);
const rounds = Number(process.env.BENCH_RUNS ?? 10);

log("Building the page and the desktop host...");
await buildDesktopHost();
const screen = await benchScreen();
const pages = await benchPages();
try {
  const wrapper = await debuggableBrowser(await benchFolders.make("bench-browser"));
  const figures = await coldStartFigures(
    screen.display,
    wrapper,
    `${pages.origin}/bench/blank.html`,
    rounds,
    log,
  );
  process.stdout.write(coldStartTable(figures));
} finally {
  await pages.stop();
  screen.stop();
  await benchFolders.removeAll();
}
process.exit(0);
