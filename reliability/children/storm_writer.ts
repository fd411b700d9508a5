// Writes rising counts through the real file store as fast as it can, printing each one the store acknowledged.
import { FileStore } from "../../host/desktop/store/file_store";

const [file, start = "0", limit = "1000000000"] = process.argv.slice(2);
if (file === undefined) throw new Error("usage: storm_writer FILE [START] [LIMIT]");
const store = await FileStore.open(file, (line) => process.stderr.write(`${line}\n`));
process.stdout.write("ready\n");
const last = BigInt(start) + BigInt(limit);
for (let count = BigInt(start) + 1n; count <= last; count++) {
  if (await store.setInt("veltan.counter", count)) process.stdout.write(`${count}\n`);
}
process.stdout.write("done\n");
