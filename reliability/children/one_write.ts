// Stores one count, prints "ack" once the store answers true, then stays alive until killed or told to stop.
import { FileStore } from "../../host/desktop/store/file_store";

const [file, count] = process.argv.slice(2);
if (file === undefined || count === undefined) throw new Error("usage: one_write FILE COUNT");
const store = await FileStore.open(file, (line) => process.stderr.write(`${line}\n`));
const stored = await store.setInt("veltan.counter", BigInt(count));
process.stdout.write(stored ? "ack\n" : "not saved\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
