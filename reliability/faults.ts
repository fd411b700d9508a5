import { promises as fs } from "node:fs";
import { describeFailure } from "../common/describe_failure";
import { FileStore } from "../host/desktop/store/file_store";
import { STORE_KEY } from "../testkit/data_home";
import { pageTrial } from "./fault_page";
import {
  damageDuring,
  FAULT_KINDS,
  type FaultKind,
  type FaultSetting,
  faultSetting,
} from "./fault_settings";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { missingTools } from "./system";

const STORE_TRIALS_PER_FAULT = 10;

const readOrNull = (file: string) => fs.readFile(file, "utf8").catch(() => null);

/** The store through one fault: false with its line, old file whole, no temp file, then the current count once cleared. */
async function storeTrial(setting: FaultSetting, trial: number): Promise<string[]> {
  const problems: string[] = [];
  const lines: string[] = [];
  // Leaves room for the three counts of a trial: trial 0 writes 1, 2 and 3, trial 1 writes 11, 12
  // and 13, so a value left over from an earlier trial cannot pass for a new one.
  const start = BigInt(trial * 10 + 1);
  const store = await FileStore.open(setting.storeFile, (line) => lines.push(line));
  if (!(await store.setInt(STORE_KEY, start)))
    problems.push("the first write before the fault failed");
  const before = await readOrNull(setting.storeFile);
  await setting.apply();
  try {
    const answers = [
      await store.setInt(STORE_KEY, start + 1n),
      await store.setInt(STORE_KEY, start + 2n),
    ];
    if (answers.some((answer) => answer))
      problems.push(`a write during the fault answered true (${answers})`);
    // A refused write must still move the count in memory, or the next count would repeat one
    // already shown. The entries hold text, hence the String.
    if (store.entries().get(STORE_KEY) !== String(start + 2n))
      problems.push("the in-memory count did not move on");
    // Two refused writes, so exactly two lines: one for each, neither swallowed nor repeated.
    if (
      lines.length !== 2 ||
      !lines.every((line) => line.startsWith("Error saving preferences to disk: "))
    ) {
      problems.push(`the store printed ${JSON.stringify(lines)}`);
    }
    problems.push(...(await damageDuring(setting, before)));
  } finally {
    await setting.clear();
  }
  // Writes another key on purpose. The count is not set again, so it can reach the file only if
  // this write saves everything in memory: in trial 0 the file must go from 1 to 3 without passing
  // 2.
  if (!(await store.setInt("veltan.other", 1n)))
    problems.push("the first write after the fault was cleared failed");
  const after = await readOrNull(setting.storeFile);
  const expected = `{"veltan.counter":${start + 2n},"veltan.other":1}`;
  if (after !== expected) problems.push(`after the fault the file holds ${after}, not ${expected}`);
  return problems;
}

export const faults: Procedure = {
  name: "faults: full disk, read-only remount, immutable folder, folder in place of the file",
  async run(): Promise<Outcome> {
    const missing = await missingTools(["mount", "chattr", "mkfs.ext4", "losetup"]);
    if (missing !== null) return skipped(missing);
    const failures: string[] = [];
    const notes: string[] = [];
    let trials = 0;
    for (const kind of FAULT_KINDS) {
      const setting = await faultSetting(kind);
      try {
        for (let trial = 0; trial < STORE_TRIALS_PER_FAULT; trial++) {
          trials++;
          for (const problem of await storeTrial(setting, trial))
            failures.push(`${kind}, store trial ${trial}: ${problem}`);
        }
      } finally {
        await setting.dispose();
      }
      trials++;
      const page = await pageTrialOf(kind);
      if (page.note !== undefined) notes.push(page.note);
      for (const problem of page.problems)
        failures.push(`${kind}, through the host and the page: ${problem}`);
    }
    notes.unshift(
      `each fault: ${STORE_TRIALS_PER_FAULT} trials through the store, 1 through the real host with the page in Chromium`,
    );
    return { trials, failures, notes };
  },
};

/**
 * A throw from the page trial becomes a problem of its own, so the remaining kinds still run.
 */
async function pageTrialOf(kind: FaultKind): Promise<{ problems: string[]; note?: string }> {
  const setting = await faultSetting(kind);
  try {
    return await pageTrial(setting);
  } catch (error) {
    return {
      problems: [`the trial itself failed: ${describeFailure(error)}`],
    };
  } finally {
    await setting.dispose();
  }
}
