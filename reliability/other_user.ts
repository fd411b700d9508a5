// Another account on the machine plants folders, links and sockets where Veltan keeps the
// count: none of it is used, and nothing of the user's changes through it.
import { once } from "node:events";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { LOCK_NAME } from "../host/desktop/instance/instance_lock";
import { APP_FOLDER_NAME, STORE_FILE_NAME } from "../host/desktop/system/data_paths";
import { entriesOf, setCount } from "../testkit/channel";
import { storeFileIn } from "../testkit/data_home";
import {
  buildDesktopHost,
  type HostProcess,
  printedAddress,
  spawnHost,
} from "../testkit/host_process";
import { addOtherUser, type OtherUser, otherUserMissing } from "../testkit/other_user";
import { TempFolders } from "../testkit/temp";
import { type Outcome, type Procedure, skipped } from "./procedure";

const SHOPPING = '["milk","eggs"]';
const THEIR_STORE = '{"veltan.counter":5}';

const folders = new TempFolders();

/** The host on `home`'s folders; when it serves, one tap, as the user would make at once. */
async function startAndTap(home: string, env: Record<string, string> = {}) {
  const host = spawnHost(home, env);
  const address = await printedAddress(host).catch(() => null);
  const tap = address === null ? null : await setCount({ ...host, ...address }, "1");
  const opened = address === null ? null : await entriesOf({ ...host, ...address });
  return { host, address, tap, opened };
}

const linesOf = (host: HostProcess) => host.lines.join(" | ").slice(0, 300);

/**
 * A data home others may write in (XDG_DATA_HOME on a shared disk, say), where the other user
 * made Veltan's folder first and planted a link to the user's own list; with `squat`, it also
 * listens on the lock's socket. The host must refuse the folder, and nothing may change.
 */
async function theirDataFolder(other: OtherUser, squat: boolean): Promise<string[]> {
  const what = squat ? "their folder, with their socket at the lock" : "their folder";
  const problems: string[] = [];
  const home = await folders.make("other-home");
  const shared = await folders.make("other-shared");
  await fs.chmod(shared, 0o1777);
  const theirs = path.join(shared, APP_FOLDER_NAME);
  const list = path.join(home, "shopping.json");
  await fs.writeFile(list, SHOPPING, { mode: 0o600 });
  await fs.mkdir(theirs);
  await fs.chmod(theirs, 0o777);
  await fs.symlink(list, path.join(theirs, STORE_FILE_NAME));
  for (const planted of [theirs, path.join(theirs, STORE_FILE_NAME)]) await other.give(planted);
  if (squat) {
    const socket = path.join(theirs, LOCK_NAME);
    const listener = other.runNode(
      `require("node:net").createServer().listen(process.argv[1], () => console.log("listening"));`,
      [socket],
    );
    await once(listener.stdout as NodeJS.ReadableStream, "data");
  }
  const before = (await fs.readdir(theirs)).sort();
  const { host, address, tap } = await startAndTap(home, { XDG_DATA_HOME: shared });
  if (address !== null) {
    problems.push(`${what}: the host used it (a tap was answered ${tap})`);
    await host.stop();
  }
  const code = await host.exited;
  const wanted = `Veltan cannot use its data folder ${theirs}: it belongs to another user (uid ${other.uid}). Choose another place by setting XDG_DATA_HOME; Veltan reads and writes nothing in it.`;
  if (code !== 1 || !host.lines.includes(wanted))
    problems.push(`${what}: the host exited with ${code} and said ${linesOf(host)}`);
  const shopping = await fs.readFile(list, "utf8");
  if (shopping !== SHOPPING) problems.push(`${what}: the user's list became ${shopping}`);
  const after = (await fs.readdir(theirs)).sort();
  if (after.join() !== before.join())
    problems.push(`${what}: the folder went from ${before.join(", ")} to ${after.join(", ")}`);
  return problems;
}

/**
 * The user's own data folder, whose store file is a link. To a file of the other user it is
 * refused in plain words and left as it is; to the user's own file elsewhere it is followed.
 */
async function linkedStore(other: OtherUser, toTheirs: boolean): Promise<string[]> {
  const what = toTheirs ? "a link to their file" : "a link to the user's own file elsewhere";
  const problems: string[] = [];
  const home = await folders.make("other-link");
  const shared = await folders.make("other-target");
  await fs.chmod(shared, 0o755);
  const target = path.join(shared, "veltan.json");
  await fs.writeFile(target, THEIR_STORE, { mode: 0o644 });
  if (toTheirs) await other.give(target);
  const store = storeFileIn(home);
  await fs.mkdir(path.dirname(store), { mode: 0o700 });
  await fs.symlink(target, store);
  const { host, address, tap, opened } = await startAndTap(home);
  if (address === null) {
    problems.push(`${what}: the host did not serve (${linesOf(host)})`);
    return problems;
  }
  await host.stop();
  const now = await fs.readFile(target, "utf8");
  if (toTheirs) {
    const refusal = `Veltan will not use the saved preferences in ${store}: it leads to ${target}, which belongs to another user (uid ${other.uid}).`;
    const told = opened ?? "";
    if (!told.startsWith('{"failure":') || !told.includes(JSON.stringify(refusal).slice(1, -1)))
      problems.push(`${what}: the page was told ${told.slice(0, 300)}`);
    if (tap?.includes('"stored":')) problems.push(`${what}: a tap was answered ${tap}`);
    if (now !== THEIR_STORE) problems.push(`${what}: their file became ${now}`);
  } else {
    if (!tap?.includes('"stored":true')) problems.push(`${what}: a tap was answered ${tap}`);
    if (now !== '{"veltan.counter":1}') problems.push(`${what}: the file holds ${now}`);
    if (!(await fs.lstat(store)).isSymbolicLink()) problems.push(`${what}: the link was replaced`);
  }
  return problems;
}

export const otherUser: Procedure = {
  name: "another user's folders, links and sockets",
  async run(): Promise<Outcome> {
    const missing = await otherUserMissing();
    if (missing !== null) return skipped(missing);
    await buildDesktopHost();
    const other = await addOtherUser();
    const failures: string[] = [];
    const trials = [
      () => theirDataFolder(other, false),
      () => theirDataFolder(other, true),
      () => linkedStore(other, true),
      () => linkedStore(other, false),
    ];
    try {
      for (const trial of trials) {
        failures.push(...(await trial().catch((error) => [describeFailure(error)])));
      }
    } finally {
      await other.remove();
      await folders.removeAll();
    }
    return {
      trials: trials.length,
      failures,
      notes: [
        `as ${other.name} (uid ${other.uid}): a data folder made first with a link to the user's list, the same with its socket at the lock, a store linked to its file; and a store linked to the user's own file elsewhere`,
      ],
    };
  },
};
