// What a desktop part of the bench needs to run alone (npm run bench:taps, bench:start): the
// built host, the bench's screen and pages, and the browser wrapper, all stopped at the end.
import { debuggableBrowser } from "../testkit/debuggable_browser";
import { buildDesktopHost } from "../testkit/host_process";
import { benchPages } from "./bench_pages";
import { benchScreen } from "./bench_screen";
import { benchFolders } from "./desktop";

export interface AloneSetting {
  readonly display: string;
  /** The browser started through a wrapper that adds a debugging port. */
  readonly wrapper: string;
  /** Where the bench's own pages (blank, minimal counter) are served. */
  readonly pagesOrigin: string;
  readonly rounds: number;
  log(line: string): void;
}

/** Runs `measure` and prints the table it gives, then exits. */
export async function runAlone(
  measure: (setting: AloneSetting) => Promise<string>,
): Promise<never> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  log("Building the page and the desktop host...");
  await buildDesktopHost();
  const screen = await benchScreen();
  const pages = await benchPages();
  try {
    const wrapper = await debuggableBrowser(await benchFolders.make("bench-browser"));
    const rounds = Number(process.env.BENCH_RUNS ?? 10);
    process.stdout.write(
      await measure({ display: screen.display, wrapper, pagesOrigin: pages.origin, rounds, log }),
    );
  } finally {
    await pages.stop();
    screen.stop();
    await benchFolders.removeAll();
  }
  process.exit(0);
}
