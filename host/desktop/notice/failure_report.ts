// A failure before the window, shown where a person who started Veltan from an icon looks:
// a dialog, else a local page in the default browser. Also kept in the data folder's log.
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { displayMissing } from "../browser/browser_launcher";
import { handToDefaultBrowser, type OpenerSystem } from "../browser/default_opener";
import { writePrivateFile } from "../system/private_file";
import { logFailure } from "./failure_log";
import { noticeCommands, noticePage } from "./failure_notice";

export interface ReportSystem extends OpenerSystem {
  readonly tmpDir: string;
  readonly outputSeen: boolean;
}

const FAILURE_PAGE_NAME = "failure.html";

/** A dialog that ends this soon with a failure never showed (no display for it, say). */
const DIALOG_FAILED_WITHIN_MS = 700;

/**
 * Logs `lines` in `logDir` (the checked data folder; null when it is the failure), and when
 * nobody reads the output, shows them in a window; resolves once that is dismissed.
 */
export async function reportFailure(
  system: ReportSystem,
  lines: readonly string[],
  logDir: string | null,
): Promise<void> {
  if (lines.length === 0) return;
  if (logDir !== null) await logFailure(logDir, lines);
  if (system.outputSeen || displayMissing(system.platform, system.env) !== null) return;
  const text = lines.join("\n");
  for (const command of noticeCommands(system.platform, system.env, text)) {
    const startedAt = Date.now();
    const outcome = await system.startProgram(command).ended;
    if ("notStarted" in outcome) continue;
    if (outcome.code !== 0 && Date.now() - startedAt < DIALOG_FAILED_WITHIN_MS) continue;
    return;
  }
  // No dialog here: the same words as a page, beside the log, where the next failure's page
  // replaces it; else in a private folder of its own, left for the browser to read after
  // the host has gone.
  const write = async (folder: string) => {
    const page = path.join(folder, FAILURE_PAGE_NAME);
    await writePrivateFile(page, noticePage(text));
    return page;
  };
  const besideLog = logDir === null ? null : await write(logDir).catch(() => null);
  const page =
    besideLog ?? (await write(await mkdtemp(path.join(system.tmpDir, "veltan-failure-"))));
  await handToDefaultBrowser(system, page);
}
