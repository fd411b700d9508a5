/*
 * Takes the lock on real folders and sockets under a fresh temporary directory, both within this
 * process and against a spawned child. Locks go through `acquire` and children through `holder`,
 * which record them in `held` and `children`. The cleanup after each test empties both lists
 * before it removes the directory.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, lockAddress } from "./instance_lock";

let dir: string;
const held: InstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-lock-"));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing carries into the next
  // test. The child's interval would otherwise keep it running.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const lock of held.splice(0)) await lock.release();
  await fs.rm(dir, { recursive: true, force: true });
});

async function acquire(folder: string, platform?: NodeJS.Platform): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(folder, platform, dir);
  // A refusal (null) has nothing to release. A test may also release a lock itself: `release`
  // returns at once on its second call.
  if (lock !== null) held.push(lock);
  return lock;
}

/** Another process holding the lock on `folder`, as a running instance would. */
async function holder(folder: string, platform: NodeJS.Platform): Promise<ChildProcess> {
  // `JSON.stringify` turns the values into string literals of the script. The interval is needed
  // because the lock's server is unreferenced and would not keep the child alive. The relative
  // import resolves against the working directory, which must therefore contain `host/`.
  const script = `
    import { acquireInstanceLock } from "./host/desktop/instance_lock.ts";
    const lock = await acquireInstanceLock(${JSON.stringify(folder)}, ${JSON.stringify(platform)}, ${JSON.stringify(dir)});
    console.log(lock ? "held" : "refused");
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Recorded before the first wait, so the child is killed even when it never reports or reports a
  // refusal.
  children.push(child);
  const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  expect(chunk.toString().trim()).toBe("held");
  return child;
}

describe("lockAddress", () => {
  it.each<[NodeJS.Platform, string, RegExp]>([
    ["linux", "/home/a/.local/share/veltan", /^\0veltan-[0-9a-f]{32}$/],
    ["win32", "C:\\Users\\a\\AppData\\Roaming\\veltan", /^\\\\\.\\pipe\\veltan-[0-9a-f]{32}$/],
    [
      "darwin",
      "/Users/a/Library/Application Support/veltan",
      /^\/Users\/a\/Library\/Application Support\/veltan\/\.veltan\.lock$/,
    ],
    ["darwin", `/Users/a/${"x".repeat(120)}`, /^\/tmp\/veltan-[0-9a-f]{32}\.lock$/],
  ])("%s %s", (platform, folder, expected) => {
    expect(lockAddress(platform, folder, "/tmp")).toMatch(expected);
  });

  it("differs between folders", () => {
    expect(lockAddress("linux", "/a", "/tmp")).not.toBe(lockAddress("linux", "/b", "/tmp"));
  });
});

// darwin is the socket-file variant; it runs here as well as on macOS.
describe.each<NodeJS.Platform>(["linux", "darwin"])("acquireInstanceLock (%s form)", (platform) => {
  it("refuses a second instance on the same folder, also through a symlink, until released", async () => {
    const data = path.join(dir, "data");
    const first = await acquire(data, platform);
    expect(first).not.toBeNull();
    expect(await acquire(data, platform)).toBeNull();
    await fs.symlink(data, path.join(dir, "link"));
    expect(await acquire(path.join(dir, "link"), platform)).toBeNull();
    expect(await acquire(path.join(dir, "other"), platform)).not.toBeNull();
    await first?.release();
    expect(await acquire(data, platform)).not.toBeNull();
  });

  it("refuses while another process holds it, and takes over once that process was killed", async () => {
    const data = path.join(dir, "data");
    const child = await holder(data, platform);
    expect(await acquire(data, platform)).toBeNull();
    child.kill("SIGKILL");
    // Sending the signal does not wait for the process to end. Until it has, its listener could
    // still accept the connection that `takeSocket` tries, and the lock would be refused.
    await once(child, "exit");
    // A killed process leaves its socket file behind, so this goes the long way: the first listen
    // finds the address in use, nobody answers, the file is removed and the second listen
    // succeeds.
    expect(await acquire(data, platform)).not.toBeNull();
  });
});
