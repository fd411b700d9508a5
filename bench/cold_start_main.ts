// npm run bench:start: the desktop cold start alone, quicker than the whole bench.
import { coldStartFigures, coldStartTable } from "./cold_start";
import { runAlone } from "./desktop_alone";

await runAlone(async ({ display, wrapper, pagesOrigin, rounds, log }) =>
  coldStartTable(
    await coldStartFigures(display, wrapper, `${pagesOrigin}/bench/blank.html`, rounds, log),
  ),
);
