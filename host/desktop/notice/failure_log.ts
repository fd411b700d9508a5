// The failures a person could not see, kept in the data folder for whoever looks later.
import { rename, stat } from "node:fs/promises";
import path from "node:path";
import { appendPrivateFile } from "../system/private_file";
import { logLine } from "./log_line";

export const LOG_FILE_NAME = "veltan.log";
/** Past this, the log starts again and the one before is kept beside it: it never grows without end. */
const LOG_LIMIT_BYTES = 256 * 1024;

/**
 * Appends `lines` with the time, to the log in `dataDir`, which must be the checked, private
 * data folder: nothing else may have planted a link there. Never the channel's token. A log
 * that cannot be written costs nothing else.
 */
export async function logFailure(
  dataDir: string,
  lines: readonly string[],
  now: Date = new Date(),
): Promise<void> {
  const file = path.join(dataDir, LOG_FILE_NAME);
  try {
    const size = (await stat(file).catch(() => null))?.size ?? 0;
    if (size > LOG_LIMIT_BYTES) await rename(file, `${file}.old`);
    const text = lines.map((line) => `${now.toISOString()} ${logLine(line)}\n`).join("");
    await appendPrivateFile(file, text);
  } catch {
    // The window showed it already; the log is for later.
  }
}
