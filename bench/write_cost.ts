import { writeFile } from "node:fs/promises";
import path from "node:path";
import { FileStore } from "../host/desktop/file_store";
import { removeFolder, tempFolder } from "../testkit/temp";

/** Microseconds of one durable store write and of a plain writeFile of the same bytes, interleaved. */
export async function writeCost(rounds: number): Promise<{ durable: number[]; plain: number[] }> {
  const folder = await tempFolder("bench-write");
  const store = await FileStore.open(path.join(folder, "preferences.json"), () => {});
  const plainFile = path.join(folder, "plain.json");
  const durable: number[] = [];
  const plain: number[] = [];
  const micros = (from: bigint) => Number(process.hrtime.bigint() - from) / 1000;
  for (let round = 1; round <= rounds; round++) {
    const bytes = `{"veltan.counter":${round}}`;
    let from = process.hrtime.bigint();
    if (!(await store.setInt("veltan.counter", BigInt(round))))
      throw new Error("the store could not write");
    durable.push(micros(from));
    from = process.hrtime.bigint();
    await writeFile(plainFile, bytes);
    plain.push(micros(from));
  }
  await removeFolder(folder);
  return { durable, plain };
}
