import { closeSync, fsyncSync, openSync, renameSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { FileStore } from "../host/desktop/store/file_store";
import { removeFolder, tempFolder } from "../testkit/temp";

type Store = Pick<FileStore, "setInt">;
type OpenStore = (file: string) => Promise<Store>;

export interface WriteCost {
  /** One store write, from the call to its answer. */
  durable: number[];
  /** The same with another checkout's store, when one is given. */
  before: number[];
  /** The least a durable replace can cost: temp file, write, fsync, rename, folder fsync, nothing else. */
  floor: number[];
  plain: number[];
}

/** The least a durable replace can do: temp file, write, fsync, rename, folder fsync, nothing else. */
export function rawDurableWrite(file: string, text: string): void {
  const temp = `${file}.tmp`;
  const fd = openSync(temp, "w");
  writeFileSync(fd, text);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temp, file);
  const dir = openSync(path.dirname(file), "r");
  fsyncSync(dir);
  closeSync(dir);
}

/**
 * Microseconds of one durable store write, of the raw floor and of a plain writeFile of the
 * same bytes, interleaved. `openBefore` opens another checkout's store to compare.
 */
export async function writeCost(rounds: number, openBefore?: OpenStore): Promise<WriteCost> {
  const folder = await tempFolder("bench-write");
  const store = await FileStore.open(path.join(folder, "preferences.json"), () => {});
  const before = await openBefore?.(path.join(folder, "before", "preferences.json"));
  const floorFile = path.join(folder, "floor.json");
  const plainFile = path.join(folder, "plain.json");
  const cost: WriteCost = { durable: [], before: [], floor: [], plain: [] };
  const micros = (from: bigint) => Number(process.hrtime.bigint() - from) / 1000;
  const timed = async (samples: number[], write: () => unknown) => {
    const from = process.hrtime.bigint();
    if ((await write()) === false) throw new Error("the store could not write");
    samples.push(micros(from));
  };
  for (let round = 1; round <= rounds; round++) {
    const bytes = `{"veltan.counter":${round}}`;
    await timed(cost.durable, () => store.setInt("veltan.counter", BigInt(round)));
    if (before) await timed(cost.before, () => before.setInt("veltan.counter", BigInt(round)));
    await timed(cost.floor, () => rawDurableWrite(floorFile, bytes));
    await timed(cost.plain, () => writeFile(plainFile, bytes));
  }
  await removeFolder(folder);
  return cost;
}
