// npm run bench:start: the desktop cold start alone, in a window and in a tab, quicker than the
// whole bench.
import { coldStartFigures, coldStartTable } from "./cold_start";
import { benchFolders } from "./desktop";
import { runAlone } from "./desktop_alone";
import { firefoxTabFigures, firefoxTabTable, TAB_ROUNDS } from "./firefox_tab";
import { singleExecutable } from "./release_files";

await runAlone(async ({ display, wrapper, pagesOrigin, rounds, log }) => {
  log("The single executable...");
  const executable = await singleExecutable(await benchFolders.make("bench-executable"));
  const blank = `${pagesOrigin}/bench/blank.html`;
  const window = await coldStartFigures(display, wrapper, blank, executable, rounds, log);
  const tab = await firefoxTabFigures(display, TAB_ROUNDS, log);
  return coldStartTable(window) + firefoxTabTable(tab);
});
