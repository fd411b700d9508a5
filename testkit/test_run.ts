// Each browser-test run builds, serves and writes in a folder of its own, so that two runs in
// one checkout never rebuild, serve or clear each other's files.
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { processGone } from "./process_tree";
import { REPO_ROOT } from "./repo";

const RUNS = path.join(REPO_ROOT, "test-results", "runs");

/** Set by the run's first process and inherited by its workers and servers. */
const RUN_FOLDER = "VELTAN_TEST_RUN";

/**
 * This run's folder, named by the process that started it. The first call of a run also
 * removes what ended runs left (their builds and failure output), never a live run's.
 */
export function testRunFolder(): string {
  const known = process.env[RUN_FOLDER];
  if (known) return known;
  let left: string[] = [];
  try {
    left = readdirSync(RUNS);
  } catch {}
  for (const name of left) {
    // A run whose first process is gone left its folder behind.
    if (/^\d+$/.test(name) && processGone(Number(name)))
      rmSync(path.join(RUNS, name), { recursive: true, force: true });
  }
  const folder = path.join(RUNS, String(process.pid));
  process.env[RUN_FOLDER] = folder;
  return folder;
}

/**
 * Where the desktop host and its page are built and run from: the test run's folder within
 * a run, otherwise the checkout's own dist/ and dist-desktop/, as `npm start` builds them.
 */
export const desktopBuildRoot = (): string => process.env[RUN_FOLDER] || REPO_ROOT;

/** The browser tests' build of the page and its harness pages, served by the run. */
export const e2eBuildFolder = (): string => path.join(testRunFolder(), "dist-e2e");
