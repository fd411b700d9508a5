/*
 * Checks how a folder's lock address is chosen, then the locking itself, with real sockets in real
 * folders. Each test gets a fresh temp folder, and the helpers build the data folders inside it.
 * Locks and child processes obtained through the helpers go into two shared lists that the cleanup
 * empties, so a test failing halfway still gives them up. These lists and the folder variable are
 * shared state, so the tests here must run one after another. Many tests also list the data
 * folder, because a leftover socket or guard counts as a failure even when the lock itself
 * behaved.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, LOCK_NAME, lockAddress } from "./instance_lock";

/**
 * Mounting and switching user need root, so other users see these tests as skipped. Where getuid
 * does not exist the comparison is false, which also skips.
 */
const rootOnly = process.getuid?.() === 0 ? it : it.skip;

let dir: string;
const held: InstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-lock-"));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  // A test may already have released its lock; a second release returns at once, so releasing the
  // whole list is harmless.
  for (const lock of held.splice(0)) await lock.release();
  await fs.rm(dir, { recursive: true, force: true });
});

async function folder(...names: string[]): Promise<string> {
  const made = path.join(dir, ...names);
  await fs.mkdir(made, { recursive: true, mode: 0o700 });
  return made;
}

async function acquire(folder: string, platform?: NodeJS.Platform): Promise<InstanceLock | null> {
  // The test's own folder stands in for the system temp folder, so an address that falls back
  // there is deleted with the test.
  const lock = await acquireInstanceLock(folder, platform, dir);
  if (lock !== null) held.push(lock);
  return lock;
}

/** Another process holding the lock on `folder`, as a running instance would. */
async function holder(folder: string, platform: NodeJS.Platform): Promise<ChildProcess> {
  // The relative import resolves from the working directory, so the tests must start at the
  // project root. The interval keeps the child alive, since the lock's server is unref'd and would
  // let it exit.
  const script = `
    import { acquireInstanceLock } from "./host/desktop/instance/instance_lock.ts";
    const lock = await acquireInstanceLock(${JSON.stringify(folder)}, ${JSON.stringify(platform)}, ${JSON.stringify(dir)});
    console.log(lock ? "held" : "refused");
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  // The child prints only after its attempt has finished, so from here on the lock is known to be
  // held.
  const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  expect(chunk.toString().trim()).toBe("held");
  return child;
}

describe("lockAddress", () => {
  it.each<[NodeJS.Platform, string, RegExp]>([
    ["linux", "/home/a/.local/share/veltan", /^\/home\/a\/\.local\/share\/veltan\/\.veltan\.lock$/],
    ["linux", `/home/a/${"x".repeat(120)}`, /^\/home\/a\/x+\/\.veltan\.lock$/],
    ["win32", "C:\\Users\\a\\AppData\\Roaming\\veltan", /^\\\\\.\\pipe\\veltan-[0-9a-f]{32}$/],
    [
      "darwin",
      "/Users/a/Library/Application Support/veltan",
      /^\/Users\/a\/Library\/Application Support\/veltan\/\.veltan\.lock$/,
    ],
    ["darwin", `/Users/a/${"x".repeat(120)}`, /^\/tmp\/veltan-[0-9a-f]{32}\.lock$/],
  ])("%s %s", (platform, folder, expected) => {
    // With 120 x's the socket path is over 140 characters, past the limit of 100: linux still
    // keeps it beside the folder, while darwin moves to the temp folder under a digest.
    expect(lockAddress(platform, folder, "2049:1234", "/tmp")).toMatch(expected);
  });

  it("names a pipe after the folder itself, not its path", () => {
    const pipe = (folder: string, identity: string) =>
      lockAddress("win32", folder, identity, "C:\\Temp");
    expect(pipe("C:\\a", "1:2")).toBe(pipe("D:\\b", "1:2"));
    expect(pipe("C:\\a", "1:2")).not.toBe(pipe("C:\\a", "1:3"));
  });
});

// darwin is the socket-file variant beside the folder too; it runs here as well as on macOS.
describe.each<NodeJS.Platform>(["linux", "darwin"])("acquireInstanceLock (%s form)", (platform) => {
  it("refuses a second instance on the same folder, also through a symlink, until released", async () => {
    const data = await folder("data");
    const first = await acquire(data, platform);
    expect(first).not.toBeNull();
    expect(await acquire(data, platform)).toBeNull();
    await fs.symlink(data, path.join(dir, "link"));
    // The address differs as text, but both paths lead to the same socket file, so linking finds
    // the name taken and the live listener answers.
    expect(await acquire(path.join(dir, "link"), platform)).toBeNull();
    expect(await acquire(await folder("other"), platform)).not.toBeNull();
    await first?.release();
    expect(await fs.readdir(data)).toEqual([]);
    expect(await acquire(data, platform)).not.toBeNull();
  });

  it("refuses while another process holds it, and takes over once that process was killed", async () => {
    const data = await folder("data");
    const child = await holder(data, platform);
    expect(await acquire(data, platform)).toBeNull();
    child.kill("SIGKILL");
    // Until the process is gone its socket may still answer, and a takeover would rightly be
    // refused.
    await once(child, "exit");
    // The killed run's socket file is still there; nobody answers on it.
    expect(await fs.readdir(data)).toEqual([LOCK_NAME]);
    expect(await acquire(data, platform)).not.toBeNull();
  });
});

describe("acquireInstanceLock", () => {
  it("lets exactly one of many starts take over a dead run's socket at once", async () => {
    const data = await folder("data");
    const child = await holder(data, "linux");
    child.kill("SIGKILL");
    await once(child, "exit");
    // All eight find the dead socket's name taken and queue on the guard folder. The first inside
    // replaces the socket; the others then get an answer from it and return null.
    const locks = await Promise.all(Array.from({ length: 8 }, () => acquire(data, "linux")));
    expect(locks.filter((lock) => lock !== null)).toHaveLength(1);
    expect(await fs.readdir(data)).toEqual([LOCK_NAME]);
  });

  it("on release leaves a socket that has since taken the lock's name alone", async () => {
    const data = await folder("data");
    const first = await acquire(data, "linux");
    // Someone removed the lock's name by hand, and a second start took it.
    await fs.rm(path.join(data, LOCK_NAME));
    expect(await acquire(data, "linux")).not.toBeNull();
    // The first lock compares device and inode before removing the name, and finds the second
    // lock's socket there.
    await first?.release();
    expect(await fs.readdir(data)).toEqual([LOCK_NAME]);
    expect(await acquire(data, "linux")).toBeNull();
  });

  it("takes over a dead run's socket past a guard that a run dying inside a takeover left", async () => {
    const data = await folder("data");
    const child = await holder(data, "linux");
    child.kill("SIGKILL");
    await once(child, "exit");
    const guard = path.join(data, `${LOCK_NAME}.takeover`);
    await fs.mkdir(guard);
    const longAgo = new Date(Date.now() - 60_000);
    // A new folder carries the current time, and a guard counts as abandoned only after 10
    // seconds. Dated 60 seconds back, it is removed at once instead of being waited on.
    await fs.utimes(guard, longAgo, longAgo);
    expect(await acquire(data, "linux")).not.toBeNull();
    expect(await fs.readdir(data)).toEqual([LOCK_NAME]);
  });

  it("works in a folder whose path is too long for a socket", async () => {
    // The two names alone take 121 characters, so the lock is reached through an open handle on
    // the folder, which release must close too.
    const data = await folder("x".repeat(60), "y".repeat(60));
    const first = await acquire(data, "linux");
    expect(first).not.toBeNull();
    expect(await acquire(data, "linux")).toBeNull();
    await first?.release();
    expect(await fs.readdir(data)).toEqual([]);
    expect(await acquire(data, "linux")).not.toBeNull();
  });

  rootOnly("is one lock for one folder mounted at two paths", async () => {
    const data = await folder("data");
    const mounted = await folder("mounted");
    execFileSync("mount", ["--bind", data, mounted]);
    try {
      const first = await acquire(data, "linux");
      expect(first).not.toBeNull();
      expect(await acquire(mounted, "linux")).toBeNull();
      await first?.release();
    } finally {
      // The mount has to go before the cleanup, whose recursive delete would otherwise run into
      // it.
      execFileSync("umount", [mounted]);
    }
  });

  rootOnly("cannot be taken or blocked by another user", async () => {
    const data = await folder("data");
    // The temp folder starts out private to its owner. Opening it lets the other user get as far
    // as the data folder, so the refusal comes from that folder's own mode.
    await fs.chmod(dir, 0o755);
    await fs.chmod(data, 0o700);
    const squat = `require("node:net").createServer().listen(${JSON.stringify(path.join(data, LOCK_NAME))})
      .on("listening", () => console.log("listening")).on("error", (e) => console.log(e.code));`;
    const asNobody = execFileSync(
      "setpriv",
      ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", squat],
      { encoding: "utf8" },
    );
    expect(asNobody.trim()).toBe("EACCES");
    expect(await acquire(data, "linux")).not.toBeNull();
  });
});
