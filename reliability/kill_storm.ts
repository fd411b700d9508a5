import { promises as fs } from "node:fs";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { FileStore } from "../host/desktop/store/file_store";
import { STORE_KEY } from "../testkit/data_home";
import { linesOf, waitForLine } from "../testkit/lines";
import { removeFolder, tempFolder } from "../testkit/temp";
import { sleep } from "../testkit/wait";
import type { Outcome, Procedure } from "./procedure";
import { countIn, inParallel, PARALLEL, startChild, tempFilesBeside } from "./system";

const TRIALS = 300;

/** Crashes that left a temp file, i.e. hit a write between its open and its rename. */
let crashesMidWrite = 0;
let acknowledgedCounts = 0n;

/**
 * Checks the store file after a crash: it parses, holds a count from `lastAck` to `highest`
 * (the last one sent), and the next open leaves no temp file behind. Returns what was wrong, or null.
 */
export async function checkAfterCrash(
  file: string,
  lastAck: bigint,
  highest = lastAck + 1n,
): Promise<string | null> {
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
    return `the file does not parse: ${describeFailure(error)}`;
  }
  if (count === undefined || count < lastAck || count > highest) {
    return `the file holds ${count}, but ${lastAck} was the last acknowledged count and ${highest} the last sent`;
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

/**
 * Bursts of counts through the desktop channel, merged on their way, until `stop`
 * resolves; then kill -9. Gives the last count acknowledged and the last one sent.
 */
export async function stormUntil(
  file: string,
  start: bigint,
  stop: () => Promise<unknown>,
): Promise<{ lastAck: bigint; highest: bigint }> {
  const child = startChild("channel_storm", [file, String(start)]);
  let lastAck = start;
  let highest = start;
  const lines = linesOf(child, (line) => {
    const issued = /^issued (\d+)$/.exec(line)?.[1];
    if (issued !== undefined) highest = BigInt(issued);
    else if (/^\d+$/.test(line) && BigInt(line) > lastAck) lastAck = BigInt(line);
  });
  await waitForLine(child, (line) => line === "ready");
  await stop();
  child.kill("SIGKILL");
  await lines;
  return { lastAck, highest };
}

async function trial(index: number): Promise<string | null> {
  const dir = await tempFolder("kill");
  try {
    const file = path.join(dir, "preferences.json");
    const start = BigInt(index * 1000);
    await (await FileStore.open(file, () => {})).setInt(STORE_KEY, start);
    const storm = await stormUntil(file, start, () => sleep(Math.random() * 150));
    acknowledgedCounts += storm.lastAck - start;
    const problem = await checkAfterCrash(file, storm.lastAck, storm.highest);
    return problem === null ? null : `trial ${index}: ${problem}`;
  } finally {
    await removeFolder(dir);
  }
}

export const killStorm: Procedure = {
  name: "kill -9 during bursts of merged writes through the channel",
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
