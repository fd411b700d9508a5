// Another account made Veltan's cache folder first in a shared cache home and swaps what is
// in it as fast as it can: the host must keep none of its compiled code there.
import { once } from "node:events";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { APP_FOLDER_NAME } from "../host/desktop/system/data_paths";
import { buildDesktopHost, HOST_PROGRAM, printedAddress, spawnHost } from "../testkit/host_process";
import { nodeWithCompileCache } from "../testkit/node_with_cache";
import { addOtherUser, otherUserMissing } from "../testkit/other_user";
import { TempFolders } from "../testkit/temp";
import { type Outcome, type Procedure, skipped } from "./procedure";

const STARTS = 20;
const folders = new TempFolders();

/**
 * Run as the other user in their folder: their own open folder and whatever the host made
 * there trade places over and over, so that a check by path and a later use by path see two
 * different folders. Bounded by time, should the procedure die without ending it.
 */
const SWAP_LOOP = `
const fs = require("node:fs"), path = require("node:path");
const [folder, seconds] = process.argv.slice(1);
const at = (name) => path.join(folder, name);
const quietly = (step) => { try { step(); } catch {} };
const end = Date.now() + Number(seconds) * 1000;
console.log("swapping");
while (Date.now() < end) {
  quietly(() => fs.mkdirSync(at("theirs"), { mode: 0o777 }));
  quietly(() => fs.chmodSync(at("theirs"), 0o777));
  quietly(() => fs.renameSync(at("compiled"), at("aside")));
  quietly(() => fs.renameSync(at("theirs"), at("compiled")));
  quietly(() => fs.renameSync(at("compiled"), at("theirs")));
  quietly(() => fs.renameSync(at("aside"), at("compiled")));
}
`;

/**
 * Every entry below `folder` (not following links) that `uid` owns, by inode, so that what
 * the swaps move is still known; what moves meanwhile is looked at where it is found.
 */
async function ownedBelow(folder: string, uid: number, found = new Map<number, string>()) {
  const names = await fs.readdir(folder).catch(() => []);
  for (const name of names) {
    const entry = path.join(folder, name);
    const stat = await fs.lstat(entry).catch(() => null);
    if (stat === null) continue;
    if (stat.uid === uid) found.set(stat.ino, stat.isDirectory() ? `${name}/` : name);
    if (stat.isDirectory()) await ownedBelow(entry, uid, found);
  }
  return found;
}

async function startAndStop(node: string, home: string, cacheHome: string): Promise<string> {
  const host = spawnHost(home, { XDG_CACHE_HOME: cacheHome }, { command: [node, HOST_PROGRAM] });
  const served = await printedAddress(host).then(
    () => "",
    (error) => describeFailure(error),
  );
  await host.stop();
  return served;
}

export const cacheSwap: Procedure = {
  name: `another user's cache folder, swapped during ${STARTS} starts`,
  async run(): Promise<Outcome> {
    const missing = await otherUserMissing();
    if (missing !== null) return skipped(missing);
    const found = await nodeWithCompileCache();
    if ("missing" in found) return skipped(found.missing);
    await buildDesktopHost();
    const user = process.getuid?.() ?? 0;
    const failures: string[] = [];
    const notes: string[] = [];
    const other = await addOtherUser();
    try {
      // A cache home of the user's own: the cache is kept, so a clean result below is no accident.
      const home = await folders.make("cache-home");
      const own = await folders.make("cache-own");
      const ownStart = await startAndStop(found.node, home, own);
      const kept = [...(await ownedBelow(own, user)).values()];
      if (ownStart !== "" || !kept.some((name) => !name.endsWith("/")))
        failures.push(`in the user's own cache home no compiled code was kept (${ownStart})`);
      const shared = await folders.make("cache-shared");
      await fs.chmod(shared, 0o1777);
      const theirs = path.join(shared, APP_FOLDER_NAME);
      await fs.mkdir(theirs);
      await fs.chmod(theirs, 0o777);
      await other.give(theirs);
      const swapper = other.runNode(SWAP_LOOP, [theirs, String(STARTS * 10)]);
      await once(swapper.stdout as NodeJS.ReadableStream, "data");
      const seen = new Set<number>();
      let startsLeavingFiles = 0;
      for (let start = 1; start <= STARTS; start++) {
        const served = await startAndStop(found.node, home, shared);
        if (served !== "") failures.push(`start ${start} did not serve: ${served}`);
        const fresh = [...(await ownedBelow(theirs, user))].filter(([inode]) => !seen.has(inode));
        for (const [inode] of fresh) seen.add(inode);
        const names = fresh.map(([, name]) => name);
        if (names.some((name) => !name.endsWith("/"))) startsLeavingFiles++;
        if (names.length > 0)
          failures.push(`start ${start} left the user's ${names.join(", ")} in their folder`);
      }
      notes.push(
        `${startsLeavingFiles} of ${STARTS} starts left compiled code in their folder; a start on a cache home of the user's own kept ${kept.filter((name) => !name.endsWith("/")).length} files`,
      );
      return { trials: STARTS + 1, failures, notes };
    } finally {
      await other.remove();
      await folders.removeAll();
    }
  },
};
