/*
 * Runs `FileStore` against real files and checks which system calls a `setInt` makes, and in what
 * order. `recording` wraps the system's calls so that each adds a line to the test's `done` list,
 * and can make one of them fail. A test hands the wrapped calls to `FileStore.open`, then compares
 * the whole list, so an extra, missing or swapped call fails it. `dir` and `file` are set anew
 * before each test, and `recording` reads them to name paths by role.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemWriteCalls, type WriteCalls } from "./durable_write";
import { FileStore } from "./file_store";

const SYSTEM_WRITE_CALLS = systemWriteCalls(process.platform);

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-write-order-"));
  file = path.join(dir, "preferences.json");
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The system's calls, each noted as it is made, naming the temp file, the store file and the
 * folder by role; `failing` makes that one fail as a full disk would, before it runs.
 */
function recording(done: string[], failing?: keyof WriteCalls): WriteCalls {
  const fds = new Map<number, string>();
  // The store file is tested first: its parent is `dir` too, so the last check alone would call it
  // "temp".
  const role = (name: string) =>
    name === file ? "store" : name === dir ? "folder" : path.dirname(name) === dir ? "temp" : name;
  const step =
    <A extends unknown[], R>(name: keyof WriteCalls, what: string, call: (...a: A) => R) =>
    (...args: A): R => {
      // Noted before the failure is thrown, so a step that fails still ends up in the list.
      done.push(what);
      if (name === failing) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      return call(...args);
    };
  return {
    create: (temp, mode) => {
      const fd = step("create", `create ${role(temp)}`, SYSTEM_WRITE_CALLS.create)(temp, mode);
      // Later calls get only the descriptor, so its role is kept here for their lines.
      fds.set(fd, role(temp));
      return fd;
    },
    chmod: (fd, mode) => step("chmod", `chmod ${fds.get(fd)}`, SYSTEM_WRITE_CALLS.chmod)(fd, mode),
    write: (fd, bytes) =>
      step("write", `write ${fds.get(fd)}`, SYSTEM_WRITE_CALLS.write)(fd, bytes),
    fsync: (fd) => step("fsync", `fsync ${fds.get(fd)}`, SYSTEM_WRITE_CALLS.fsync)(fd),
    close: (fd) => step("close", `close ${fds.get(fd)}`, SYSTEM_WRITE_CALLS.close)(fd),
    rename: (from, to) =>
      step("rename", `rename ${role(from)} over ${role(to)}`, SYSTEM_WRITE_CALLS.rename)(from, to),
    remove: (name) => step("remove", `remove ${role(name)}`, SYSTEM_WRITE_CALLS.remove)(name),
    syncFolder: (folder) =>
      step("syncFolder", `fsync ${role(folder)}`, SYSTEM_WRITE_CALLS.syncFolder)(folder),
  };
}

describe("the durable write order: temp file, write, fsync, rename, folder fsync, then the answer", () => {
  it("makes every write in that order, and answers only after the folder is synced", async () => {
    const done: string[] = [];
    const store = await FileStore.open(file, () => {}, { calls: recording(done) });
    // Each answer is awaited before the next change; two changes made together would share one
    // group commit, and the list would hold a single round.
    for (const value of [1n, 2n]) {
      const answered = store.setInt("veltan.counter", value);
      expect(await answered).toBe(true);
      done.push("answered");
    }
    const one = [
      "create temp",
      "chmod temp",
      "write temp",
      "fsync temp",
      "close temp",
      "rename temp over store",
      "fsync folder",
      "answered",
    ];
    expect(done).toEqual([...one, ...one]);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({ "veltan.counter": 2 });
  });

  it.each<[keyof WriteCalls, string[]]>([
    ["write", ["create temp", "chmod temp", "write temp", "close temp", "remove temp"]],
    [
      "fsync",
      ["create temp", "chmod temp", "write temp", "fsync temp", "close temp", "remove temp"],
    ],
    [
      "rename",
      [
        "create temp",
        "chmod temp",
        "write temp",
        "fsync temp",
        "close temp",
        "rename temp over store",
        "remove temp",
      ],
    ],
  ])(
    "never renames a file that failed to %s: the old one stays, the write answers false",
    async (failing, steps) => {
      const done: string[] = [];
      // Written with plain `fs`, so it leaves nothing in `done`; the store opens with 7 and the
      // failed write of 8 must not reach the file.
      await fs.writeFile(file, '{"veltan.counter":7}');
      const store = await FileStore.open(file, () => {}, { calls: recording(done, failing) });
      expect(await store.setInt("veltan.counter", 8n)).toBe(false);
      expect(done).toEqual(steps);
      expect(await fs.readFile(file, "utf8")).toBe('{"veltan.counter":7}');
      // Looks at the folder itself: "remove temp" in the list shows only that the call was made.
      expect(await fs.readdir(dir)).toEqual(["preferences.json"]);
    },
  );
});
