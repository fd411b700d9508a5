// The desktop host's server and file store, as the host wires them, with each
// step of a write noted: the host half of the tap timeline. Prints its address,
// then, for each line "dump" on its input, every step noted so far as JSON, and
// for each line "floor", the microseconds of one raw durable write beside the store.
import path from "node:path";
import { createInterface } from "node:readline";
import { pageAddress } from "../common/host_address";
import { systemPeerCheck } from "../host/desktop/channel/peer_owner";
import { loadBuiltPage } from "../host/desktop/server/built_files";
import { startHostServer } from "../host/desktop/server/server";
import { FileStore } from "../host/desktop/store/file_store";
import { newRunSecret } from "../host/desktop/system/run_secret";
import { rawDurableWrite } from "./write_cost";

const [pageDir, storeFile] = process.argv.slice(2);
if (pageDir === undefined || storeFile === undefined)
  throw new Error("usage: timeline_host PAGE_DIR STORE_FILE");

const steps: { step: string; at: number }[] = [];
// Wall-clock milliseconds, as the page's performance.timeOrigin + now() gives them.
const note = (step: string) => steps.push({ step, at: performance.timeOrigin + performance.now() });

const floorFile = path.join(path.dirname(path.resolve(storeFile)), "floor.json");
const { files, policy } = await loadBuiltPage(pageDir);
const secrets = { token: newRunSecret(), proofKey: newRunSecret() };
const store = await FileStore.open(path.resolve(storeFile), () => {}, { trace: note });
const server = await startHostServer({
  files,
  policy,
  secrets,
  address: "127.0.0.1",
  opened: { store },
  peerCheck: systemPeerCheck(process.platform),
  trace: note,
});
process.stdout.write(`${pageAddress(server.entry, secrets)}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "dump") process.stdout.write(`${JSON.stringify(steps.splice(0))}\n`);
  if (line === "floor") {
    const from = performance.now();
    rawDurableWrite(floorFile, `{"veltan.counter":${Math.round(from)}}`);
    process.stdout.write(`${(performance.now() - from) * 1000}\n`);
  }
}
await server.close();
