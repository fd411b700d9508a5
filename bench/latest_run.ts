import { readFile, writeFile } from "node:fs/promises";

export const LATEST_RUN_START = "<!-- bench: latest run -->";
export const LATEST_RUN_END = "<!-- bench: end of latest run -->";

/**
 * `doc` with the text between its two markers replaced by `table`, everything
 * else kept; null unless it has exactly one start marker and, after it, one end marker.
 */
export function withLatestRun(doc: string, table: string): string | null {
  const start = doc.indexOf(LATEST_RUN_START);
  const end = doc.indexOf(LATEST_RUN_END);
  // Anything less sure would let the bench overwrite prose it does not own.
  if (
    start === -1 ||
    end < start ||
    doc.indexOf(LATEST_RUN_START, start + 1) !== -1 ||
    doc.indexOf(LATEST_RUN_END, end + 1) !== -1
  ) {
    return null;
  }
  const before = doc.slice(0, start + LATEST_RUN_START.length);
  return `${before}\n\n${table.trim()}\n\n${doc.slice(end)}`;
}

/** Puts `table` into the document at `file` between its markers. */
export async function writeLatestRun(file: string, table: string): Promise<void> {
  const updated = withLatestRun(await readFile(file, "utf8"), table);
  if (updated === null) {
    throw new Error(
      `${file} was left as it was: it needs one "${LATEST_RUN_START}" line ` +
        `and, after it, one "${LATEST_RUN_END}" line.`,
    );
  }
  await writeFile(file, updated);
}
