import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { FileStore } from "../host/desktop/store/file_store";
import { STORE_KEY } from "../testkit/data_home";
import { linesOf, waitForLine } from "../testkit/lines";
import { sleep } from "../testkit/wait";
import { checkAfterCrash, stormUntil } from "./kill_storm";
import { LoopDisk } from "./loop_disk";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { inParallel, missingTools, PARALLEL, startChild } from "./system";

const TRIALS = 160;
const DISKS = Math.min(PARALLEL, 8);

/** Runs writes on the mounted disk until the power is cut; gives the last acknowledged count and the last sent. */
async function writeUntilPowerCut(
  disk: LoopDisk,
  file: string,
  start: bigint,
  storm: boolean,
): Promise<{ lastAck: bigint; highest: bigint }> {
  if (!(await (await FileStore.open(file, () => {})).setInt(STORE_KEY, start))) {
    throw new Error("could not store the first count");
  }
  if (storm) {
    return stormUntil(file, start, async () => {
      await sleep(Math.random() * 100);
      await disk.cutPower();
    });
  }
  const child = startChild("one_write", [file, String(start + 1n)]);
  const lines = linesOf(child);
  // "not saved" also ends the wait, so a refused write does not hang the trial; the power is still
  // cut, and the missing ack then throws below.
  await waitForLine(child, (line) => line === "ack" || line === "not saved");
  await sleep(1 + Math.random() * 4);
  await disk.cutPower();
  child.kill("SIGKILL");
  if (!(await lines).includes("ack")) throw new Error("the single write was not acknowledged");
  // Trial 3 starts at 3000 and sends only 3001. Once that is acknowledged, both counts are 3001.
  return { lastAck: start + 1n, highest: start + 1n };
}

/** Even trials cut the power during a storm, odd ones a few milliseconds after one acknowledged write. */
async function trial(disk: LoopDisk, index: number): Promise<string | null> {
  const file = path.join(disk.mountPoint, `trial-${index}`, "veltan", "preferences.json");
  let written: { lastAck: bigint; highest: bigint };
  await disk.mount();
  try {
    written = await writeUntilPowerCut(disk, file, BigInt(index * 1000), index % 2 === 0);
  } catch (error) {
    return `trial ${index}: ${describeFailure(error)}`;
  } finally {
    await disk.unmount();
  }
  await disk.mount();
  try {
    const problem = await checkAfterCrash(file, written.lastAck, written.highest);
    return problem === null ? null : `trial ${index}: ${problem}`;
  } finally {
    await disk.unmount();
  }
}

export const powerCut: Procedure = {
  name: "power cut on ext4 (loop device, xfs_io shutdown)",
  async run(): Promise<Outcome> {
    const missing = await missingTools(["xfs_io", "mkfs.ext4", "losetup", "mount"]);
    if (missing !== null) return skipped(missing);
    const disks: LoopDisk[] = [];
    try {
      // Disks are pushed one by one, so when a later one fails, those already set up are in the
      // list and can be destroyed before the skip.
      for (let i = 0; i < DISKS; i++) disks.push(await LoopDisk.create());
    } catch (error) {
      for (const disk of disks) await disk.destroy();
      return skipped(`needs a loop device, but setting one up failed: ${describeFailure(error)}`);
    }
    try {
      let done = 0;
      const results = await inParallel(TRIALS, DISKS, async (index, lane) => {
        // A lane runs one job at a time, so two trials never have the same disk mounted at once.
        const disk = disks[lane];
        if (disk === undefined) throw new Error("no disk for this lane");
        const result = await trial(disk, index);
        done++;
        return result;
      });
      return {
        trials: done,
        failures: results.filter((result): result is string => result !== null),
        notes: [
          `${DISKS} loop devices in parallel, mounted with noauto_da_alloc; half bursts of merged writes through the channel, half a single write`,
        ],
      };
    } finally {
      for (const disk of disks) await disk.destroy();
    }
  },
};
