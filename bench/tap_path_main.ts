// npm run bench:taps: the desktop tap path's figures alone, quicker than the whole bench.
import { runAlone } from "./desktop_alone";
import { tapPathFigures, tapPathTable } from "./tap_path_report";

await runAlone(async ({ display, wrapper, pagesOrigin, rounds, log }) =>
  tapPathTable(
    await tapPathFigures(display, wrapper, `${pagesOrigin}/bench/minimal.html`, rounds, log),
  ),
);
