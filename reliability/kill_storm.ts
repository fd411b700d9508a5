import { promises as fs } from "node:fs";
import path from "node:path";
import { FileStore } from "../host/desktop/file_store";
import { STORE_KEY } from "../testkit/data_home";
import { inTempFolder } from "../testkit/temp";
import { sleep } from "../testkit/wait";
import type { Outcome, Procedure } from "./procedure";
import { countIn, inParallel, PARALLEL, startStormWriter, tempFilesBeside } from "./system";

const TRIALS = 300;

/** Crashes that left a temp file, i.e. hit a write between its open and its rename. */
let crashesMidWrite = 0;
let acknowledgedCounts = 0n;

/**
 * Checks the store file after a crash: it parses, holds a count from `lastAck` to `lastAck + 1`,
 * and the next open leaves no temp file behind. Returns what was wrong, or null.
 */
export async function checkAfterCrash(file: string, lastAck: bigint): Promise<string | null> {
  if ((await tempFilesBeside(file)).length > 0) crashesMidWrite++;
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    return `the store file is gone (${String(error)})`;
  }
  let count: bigint | undefined;
  try {
    count = countIn(text);
  } catch (error) {
    return `the file does not parse: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (count === undefined || count < lastAck || count > lastAck + 1n) {
    return `the file holds ${count}, but ${lastAck} was the last acknowledged count`;
  }
  try {
    const store = await FileStore.open(file, () => {});
    if (store.entries().get(STORE_KEY) !== String(count))
      return "the store reads another count than the file holds";
  } catch (error) {
    return `the store does not open: ${String(error)}`;
  }
  const left = await tempFilesBeside(file);
  return left.length === 0 ? null : `temp files left after the next open: ${left.join(", ")}`;
}

function trial(index: number): Promise<string | null> {
  return inTempFolder("kill", async (dir) => {
    const file = path.join(dir, "preferences.json");
    const start = BigInt(index * 1000);
    await (await FileStore.open(file, () => {})).setInt(STORE_KEY, start);
    const writer = await startStormWriter(file, start);
    await sleep(Math.random() * 150);
    await writer.kill();
    const lastAck = writer.lastAck();
    acknowledgedCounts += lastAck - start;
    const problem = await checkAfterCrash(file, lastAck);
    return problem === null ? null : `trial ${index}: ${problem}`;
  });
}

export const killStorm: Procedure = {
  name: "kill -9 during a write storm",
  async run(): Promise<Outcome> {
    crashesMidWrite = 0;
    acknowledgedCounts = 0n;
    let acknowledged = 0;
    const results = await inParallel(TRIALS, PARALLEL, async (index) => {
      const result = await trial(index);
      acknowledged++;
      return result;
    });
    return {
      trials: acknowledged,
      failures: results.filter((result): result is string => result !== null),
      notes: [
        `${acknowledgedCounts} counts acknowledged in all; ${crashesMidWrite} kills struck between a temp file's creation and its rename`,
      ],
    };
  },
};
