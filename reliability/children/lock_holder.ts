// Tries to take the instance lock on a folder, says whether it got it, and holds it until stdin closes.
import { acquireInstanceLock } from "../../host/desktop/instance/instance_lock";

const [dir] = process.argv.slice(2);
if (dir === undefined) throw new Error("usage: lock_holder DIR");
const lock = await acquireInstanceLock(dir);
process.stdout.write(lock === null ? "refused\n" : "held\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  await lock?.release();
  process.exit(0);
});
