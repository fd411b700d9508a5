/*
 * Runs the file-backed store against real files, so what it asserts is the bytes, names and modes
 * found on disk. A test plants something at `file`, opens the store with a log that collects into
 * `lines`, changes a count through `setInt` or `save`, and reads the folder back. `dir`, `file`
 * and `lines` are renewed before each test, so helpers and fault descriptions look them up when
 * called. Later groups break the folder, the disk or the write calls, and check that the count in
 * memory goes on while the file stays whole.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemWriteCalls, type WriteCalls, type WriteStep } from "./durable_write";
import { FileStore } from "./file_store";
import { MAX_STORE_FILE_BYTES } from "./stored_file";

/**
 * The planted JSON texts spell this name out literally, so a change here has to be made in them as
 * well.
 */
const KEY = "veltan.counter";
/**
 * Where the platform has no `getuid`, the optional call gives undefined and the root tests are
 * skipped.
 */
const isRoot = process.getuid?.() === 0;
const rootOnly = isRoot ? it : it.skip;

let dir: string;
let file: string;
let lines: string[];
/**
 * Looks `lines` up on each call, so a store opened in a test logs into the array made for that
 * test.
 */
const log = (line: string) => lines.push(line);
// Files planted here get the modes most machines give, whatever this one's umask is.
let umask: number;
beforeAll(() => {
  // `process.umask` returns the mask it replaces, which `afterAll` puts back. With 022 a planted
  // file becomes 0644; a mask of 002 would give 0664, a mode the store refuses, and unrelated
  // tests would fail.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});

beforeEach(async () => {
  // `mkdtemp` makes the folder with mode 0700, so it passes the store's check on who may write
  // there. Nothing is made at `file` yet: a missing file is a case of its own.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-store-"));
  file = path.join(dir, "preferences.json");
  lines = [];
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const read = () => fs.readFile(file, "utf8");
/**
 * The order of `readdir` is not guaranteed, so names are sorted before they are compared. The
 * default folder is evaluated per call and is the current test's.
 */
const folderNames = async (folder = dir) => (await fs.readdir(folder)).sort();

describe("opening the store file", () => {
  // Each row gives the file's content, null for no file, and the entries expected. Values are the
  // members' JSON text rather than parsed values: 3.0 stays "3.0", a text keeps its quotes, and
  // only the space between tokens goes, so `[1, 2.50]` becomes `[1,2.50]`.
  it.each<[string, string | Buffer | null, Record<string, string>]>([
    ["a missing file", null, {}],
    ["an empty file", "", {}],
    ["the count", '{"veltan.counter":7}', { [KEY]: "7" }],
    ["a real number as the count", '{"veltan.counter":3.0}', { [KEY]: "3.0" }],
    ["a text as the count", '{"veltan.counter":"7"}', { [KEY]: '"7"' }],
    ["2^63-1", '{"veltan.counter":9223372036854775807}', { [KEY]: "9223372036854775807" }],
    [
      "2^63, beyond the count's range",
      '{"veltan.counter":9223372036854775808}',
      { [KEY]: "9223372036854775808" },
    ],
    [
      "spaced out by hand",
      '{ "veltan.counter" : 4 ,\n "x": [1, 2.50] }\n',
      { [KEY]: "4", x: "[1,2.50]" },
    ],
    ["a byte-order mark", Buffer.from('\uFEFF{"veltan.counter":5}'), { [KEY]: "5" }],
    [
      "the same member twice with one value",
      '{"veltan.counter":5,"veltan.counter":5}',
      { [KEY]: "5" },
    ],
    [
      "a member named __proto__",
      '{"__proto__":{"a":1}}',
      JSON.parse('{"__proto__":"{\\"a\\":1}"}'),
    ],
    [
      "escapes and key order inside members",
      '{"x":{"2":"\\u00e9","1":"\\/"}}',
      { x: '{"2":"\\u00e9","1":"\\/"}' },
    ],
  ])("%s", async (_name, content, expected) => {
    if (content !== null) await fs.writeFile(file, content);
    const store = await FileStore.open(file, log);
    expect(Object.fromEntries(store.entries())).toEqual(expected);
    // `Object.fromEntries` defines `__proto__` as an own property instead of setting the
    // prototype. The expected value comes from `JSON.parse` for the same reason: in an object
    // literal that name would not become a member.
    expect(Object.getPrototypeOf(Object.fromEntries(store.entries()))).toBe(Object.prototype);
  });

  it.each<[string, string | Buffer, RegExp]>([
    ["invalid JSON", '{"veltan.counter":', /not valid JSON/],
    ["trailing garbage", '{"veltan.counter":7}x', /not valid JSON/],
    ["NUL bytes", '{"veltan.counter":7}\0\0', /not valid JSON/],
    [
      "a line break inside a key",
      '{"veltan.\ncounter":7}',
      /not valid JSON \(Invalid character '\\u000a'/,
    ],
    ["only NUL bytes", "\0\0\0\0", /not valid JSON/],
    ["a JSON array", '["milk","eggs"]', /: it holds a JSON array, not an object\. /],
    ["a JSON text", '"7"', /: it holds a JSON text, not an object\. /],
    ["a JSON number", "7", /: it holds a JSON number, not an object\. /],
    ["JSON null", "null", /: it holds JSON null, not an object\. /],
    ["JSON true", "true", /: it holds JSON true, not an object\. /],
    [
      "bytes that are not UTF-8",
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      /not UTF-8/,
    ],
    [
      "the count twice with different values",
      '{"veltan.counter":5,"veltan.counter":6}',
      /names "veltan.counter" twice/,
    ],
    [
      "nesting deeper than the reader goes",
      `{"a":${"[".repeat(50_000)}${"]".repeat(50_000)}}`,
      /nested too deeply/,
    ],
  ])("%s fails in plain words and is left untouched", async (_name, content, reason) => {
    await fs.writeFile(file, content);
    // Compared as bytes, because decoding a file that is not UTF-8 would put replacement
    // characters in and could hide a change.
    const before = await fs.readFile(file);
    const opening = FileStore.open(file, log);
    await expect(opening).rejects.toThrow(reason);
    // The same promise is awaited a second time for its message, so the store is opened once per
    // row.
    const message = await opening.catch((error: Error) => error.message);
    expect(message).toMatch(/^The saved preferences in .*preferences\.json could not be read: /);
    expect(message).not.toMatch(/\p{Cc}/u);
    expect(await fs.readFile(file)).toEqual(before);
    // The refusal leaves no backup or temp file beside the original either.
    expect(await folderNames()).toEqual(["preferences.json"]);
  });

  // Opening a pipe nobody writes to blocks, and /dev/zero never ends, so a store that read before
  // looking at the kind of file would hang here until the test timed out.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ["a folder", () => fs.mkdir(file), /could not be read: a folder is in the way/],
    ["a named pipe", async () => execFileSync("mkfifo", [file]), /something other than a file/],
    ["a device", () => fs.symlink("/dev/zero", file), /something other than a file/],
  ])("fails at once when %s stands where the file should be", async (_name, make, reason) => {
    await make();
    await expect(FileStore.open(file, log)).rejects.toThrow(reason);
  });

  it("removes temp files a crashed run left, and nothing else", async () => {
    const left = ".preferences.json.0123456789abcdef.tmp";
    // The first name shares the temp prefix but does not go on with 16 hex digits and `.tmp`, so
    // matching on the prefix alone would wrongly delete it.
    const others = [".preferences.json.notours", "other.json", "preferences.json"];
    for (const name of [left, ...others]) await fs.writeFile(path.join(dir, name), "{}");
    await FileStore.open(file, log);
    expect(await folderNames()).toEqual(others.sort());
  });
});

describe("reading the store without the instance lock", () => {
  it("deletes nothing, not even a temp file a running write may have in flight", async () => {
    const inFlight = ".preferences.json.0123456789abcdef.tmp";
    // 9007199254740993 is 2^53+1, which a JavaScript number rounds to 9007199254740992, so the
    // exact digits show that the value stays text. The temp file holds a different count, so
    // reading it by mistake would show too.
    await fs.writeFile(file, '{"veltan.counter":9007199254740993,"other":3.0}');
    await fs.writeFile(path.join(dir, inFlight), '{"veltan.counter":9007199254740994}');
    const entries = await FileStore.read(file);
    expect([...entries]).toEqual([
      [KEY, "9007199254740993"],
      ["other", "3.0"],
    ]);
    expect(await folderNames()).toEqual([inFlight, "preferences.json"]);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ["not one JSON object", () => fs.writeFile(file, "[1]"), /could not be read/],
    [
      "writable by others",
      () => fs.writeFile(file, "{}").then(() => fs.chmod(file, 0o666)),
      /will not use/,
    ],
  ])("refuses a file that is %s, as the host's open does", async (_name, make, reason) => {
    await make();
    await expect(FileStore.read(file)).rejects.toThrow(reason);
  });
});

describe("writing the store file", () => {
  it("creates missing folders and writes one compact object", async () => {
    const deep = path.join(dir, "a", "b", "preferences.json");
    const store = await FileStore.open(deep, log);
    // `setInt` takes a bigint, and true means the write was stored. Both folders "a" and "b" are
    // missing until then.
    await expect(store.setInt(KEY, 1n)).resolves.toBe(true);
    expect(await fs.readFile(deep, "utf8")).toBe('{"veltan.counter":1}');
  });

  it("keeps every other member exactly as it was read", async () => {
    // Spellings that a round trip through `JSON.parse` and `JSON.stringify` would change: 3.0
    // would come back as 3, -0 as 0, 1e400 as null, and the long integer would lose digits.
    const members = [
      '"real":3.0',
      '"negativeZero":-0',
      '"huge":1e400',
      '"exact":123456789012345678901234567890',
      '"tiny":-1.50E-7',
      '"nested":[0.10,{"x":2E+3,"y":null,"z":true}]',
      '"text":"a\\"b\\\\c\\n\\ud83d\\ude00"',
      '"empty":{}',
    ];
    // The count stands between the fourth and fifth of the other members, so the comparison also
    // catches a write that moves it to the front or the end.
    const original = `{${members.slice(0, 4).join(",")},"veltan.counter":7,${members.slice(4).join(",")}}`;
    await fs.writeFile(file, original);
    const store = await FileStore.open(file, log);
    await expect(store.setInt(KEY, 8n)).resolves.toBe(true);
    expect(await read()).toBe(original.replace('"veltan.counter":7', '"veltan.counter":8'));
  });

  it("drops a byte-order mark and writes the count 2^63-1 exactly", async () => {
    await fs.writeFile(file, '\uFEFF{"veltan.counter":1}');
    const store = await FileStore.open(file, log);
    // Written as a bigint literal because a number cannot hold 2^63-1: it would round to 2^63, one
    // past the range.
    await store.setInt(KEY, 9223372036854775807n);
    expect(await read()).toBe('{"veltan.counter":9223372036854775807}');
  });

  it("merges writes made before one starts into it, each resolving in call order", async () => {
    const steps: WriteStep[] = [];
    const store = await FileStore.open(file, log, { trace: (step) => steps.push(step) });
    const writesMade = () => steps.filter((step) => step === "write start").length;
    const settled: number[] = [];
    // Notes each count as its promise settles, so `settled` records the order of answers, not the
    // order of calls.
    const write = (count: number) =>
      store.setInt(KEY, BigInt(count)).then((ok) => {
        settled.push(count);
        return ok;
      });
    // All forty calls are made in one synchronous run, before any write has begun, so one write
    // can take them together.
    const burst = Array.from({ length: 40 }, (_, i) => write(i + 1));
    // The value in memory changes during the call itself, before anything is on disk.
    expect(store.entries().get(KEY)).toBe("40");
    expect(await Promise.all(burst)).toEqual(burst.map(() => true));
    // One write carries only the last count, 40; the counts 1 to 39 never reach the file, yet
    // their calls are answered true because a later value was stored.
    expect(writesMade()).toBe(1);
    // Made after the burst has settled, so there is no waiting write to join and a second one
    // starts.
    const after = write(41);
    expect(await after).toBe(true);
    expect(writesMade()).toBe(2);
    expect(settled).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
    expect(await read()).toBe('{"veltan.counter":41}');
    expect(await folderNames()).toEqual(["preferences.json"]);
  });

  it("answers false with its line when no folder could be found", async () => {
    // A null path stands for no folder found. The store still opens and counts in memory, and only
    // the answer and the log line tell that nothing is kept.
    const store = await FileStore.open(null, log);
    await expect(store.setInt(KEY, 3n)).resolves.toBe(false);
    expect(store.entries().get(KEY)).toBe("3");
    expect(lines).toEqual(["Unable to determine where to write preferences."]);
  });

  it("never rejects, even when its log cannot print", async () => {
    // Reporting the failure fails here as well, and a caller must still get false rather than a
    // rejected promise.
    const store = await FileStore.open(null, () => {
      throw new Error("closed");
    });
    await expect(store.setInt(KEY, 1n)).resolves.toBe(false);
  });
});

describe("a store file far larger than any preference file", () => {
  it.each([
    ["one byte over the limit", MAX_STORE_FILE_BYTES + 1],
    ["100 MiB of one string", 100 * 1024 * 1024],
  ])("%s is refused at once, in plain words, and left untouched", async (_name, size) => {
    // A valid object, so only its size can refuse it.
    const handle = await fs.open(file, "w");
    await handle.write('{"x":"');
    // The opening text takes 6 bytes; growing the file to `size - 2` and putting the 2 closing
    // bytes there gives exactly `size`. The middle is never written, so where the file system
    // keeps holes even 100 MiB costs little.
    await handle.truncate(size - 2);
    await handle.write('"}', size - 2);
    await handle.close();
    const before = await fs.stat(file);
    const message = await FileStore.open(file, log).catch((error: Error) => error.message);
    expect(message).toMatch(
      /^The saved preferences in \S+ could not be read: it is [\d.]+ (MiB|bytes), far larger than any preference file \(at most 1\.0 MiB\)\. Mend the file or move it away to count again; Veltan leaves it as it is\.$/,
    );
    const after = await fs.stat(file);
    // The modification time shows a rewrite that left the size the same, without reading 100 MiB
    // back.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
  });

  it("opens a file just at the limit", async () => {
    // The text around the filler is 8 bytes, so the file is exactly at the limit. The entry keeps
    // its two quotes, hence a length of the limit less 6.
    const text = `{"x":"${"a".repeat(MAX_STORE_FILE_BYTES - 8)}"}`;
    await fs.writeFile(file, text);
    expect((await FileStore.open(file, log)).entries().get("x")?.length).toBe(
      MAX_STORE_FILE_BYTES - 6,
    );
  });

  it("is never written: a tap that would take a file at the limit past it answers false", async () => {
    const count = '"veltan.counter":9';
    // The length of the object with an empty filler is taken off the limit, so `atLimit` fills it
    // to the byte. Going from 9 to 10 adds one digit and makes 1048577 bytes, one too many; 8 fits
    // again.
    const filler = "a".repeat(MAX_STORE_FILE_BYTES - `{"x":"",${count}}`.length);
    const atLimit = `{"x":"${filler}",${count}}`;
    await fs.writeFile(file, atLimit);
    const store = await FileStore.open(file, log);
    expect(await store.setInt(KEY, 10n)).toBe(false);
    expect(lines).toEqual([
      "Error saving preferences to disk: the file would grow to 1048577 bytes, more than the 1048576 (1.0 MiB) that Veltan reads back; it stays as it was",
    ]);
    expect(await read()).toBe(atLimit);
    expect(await folderNames()).toEqual(["preferences.json"]);
    // A count that fits again is stored, and the next start reads it.
    expect(await store.setInt(KEY, 8n)).toBe(true);
    // A second store is opened so that the count comes from the file and not from the first
    // store's memory.
    expect((await FileStore.open(file, log)).entries().get(KEY)).toBe("8");
  });
});

/**
 * The mask drops the file type and the sticky and set-id bits. `stat` follows links, so for a link
 * this is its target's mode.
 */
const modeOf = async (name: string) => (await fs.stat(name)).mode & 0o777;

describe("who may read the store file", () => {
  it("makes new folders 0700 and a new file 0600, whatever the umask", async () => {
    const deep = path.join(dir, "data", "veltan", "preferences.json");
    // With no mask at all, the modes found are those the store asked for itself. The mask belongs
    // to the whole process, so it is put back even when an assertion fails.
    const umask = process.umask(0);
    try {
      const store = await FileStore.open(deep, log);
      expect(await store.setInt(KEY, 1n)).toBe(true);
    } finally {
      process.umask(umask);
    }
    // The folder above the store's own is checked too: each one made on the way has to be private.
    expect(await modeOf(path.join(dir, "data"))).toBe(0o700);
    expect(await modeOf(path.dirname(deep))).toBe(0o700);
    expect(await modeOf(deep)).toBe(0o600);
  });

  it.each([0o600, 0o640, 0o644, 0o400].map((mode) => [mode.toString(8), mode] as const))(
    "keeps the mode %s the file already has",
    async (_octal, mode) => {
      await fs.writeFile(file, '{"veltan.counter":1}');
      await fs.chmod(file, mode);
      const store = await FileStore.open(file, log);
      // Replacing a file by rename needs leave to write in the folder, not in the file, so this
      // works even for 0400. The second write starts from a file the store made itself and shows
      // that the mode is carried on.
      expect(await store.setInt(KEY, 2n)).toBe(true);
      expect(await store.setInt(KEY, 3n)).toBe(true);
      expect(await modeOf(file)).toBe(mode);
    },
  );
});

describe("a store file or folder that someone else could change", () => {
  // Each mode has a write bit for someone other than the owner: 0664 for the group, 0602 for
  // others, 0666 for both.
  it.each([0o664, 0o666, 0o602].map((mode) => [mode.toString(8), mode] as const))(
    "a file of mode %s is refused, unread and unchanged",
    async (_octal, mode) => {
      await fs.writeFile(file, '{"veltan.counter":5}');
      await fs.chmod(file, mode);
      const message = await FileStore.open(file, log).catch((error: Error) => error.message);
      expect(message).toBe(
        `Veltan will not use the saved preferences in ${file}: the file can be changed by other users (its mode is 0${mode.toString(8)}). Make it yours alone with "chmod go-w ${file}", or move it away to count again; Veltan leaves it as it is.`,
      );
      expect([await read(), await modeOf(file)]).toEqual(['{"veltan.counter":5}', mode]);
    },
  );

  it("a folder others may write in is refused before anything in it is read or removed", async () => {
    const left = ".preferences.json.0123456789abcdef.tmp";
    await fs.writeFile(path.join(dir, left), "{}");
    await fs.writeFile(file, '{"veltan.counter":5}');
    await fs.chmod(dir, 0o777);
    const message = await FileStore.open(file, log).catch((error: Error) => error.message);
    expect(message).toBe(
      `Veltan will not use the saved preferences in ${file}: it is kept in ${dir}, which can be changed by other users (its mode is 0777). Make it yours alone with "chmod go-w ${dir}", or move it away to count again; Veltan leaves it as it is.`,
    );
    // The leftover temp file is still there, so the folder is checked before the clean-up that
    // would have removed it.
    expect(await folderNames()).toEqual([left, "preferences.json"]);
  });

  it("takes no more writes once others may write in its folder", async () => {
    const store = await FileStore.open(file, log);
    expect(await store.setInt(KEY, 1n)).toBe(true);
    // The sticky bit, as on a shared temp folder, keeps users from removing each other's files,
    // but the folder still counts as open to others. The store was opened while the folder was
    // private, so the check has to run again at each write.
    await fs.chmod(dir, 0o1777);
    expect(await store.setInt(KEY, 2n)).toBe(false);
    expect(lines).toEqual([
      `Error saving preferences to disk: ${dir} can be changed by other users (its mode is 01777)`,
    ]);
    expect(await read()).toBe('{"veltan.counter":1}');
  });

  rootOnly(
    "refuses a file of another user, and a link to one, leaving both as they are",
    async () => {
      const theirs = path.join(dir, "theirs.json");
      // A JSON array would be refused for its content as well. The messages speak of the owner
      // instead, so ownership is judged before the content.
      await fs.writeFile(theirs, '["milk","eggs"]');
      await fs.chown(theirs, 65534, 65534);
      await fs.symlink(theirs, file);
      const throughLink = await FileStore.open(file, log).catch((error: Error) => error.message);
      expect(throughLink).toBe(
        `Veltan will not use the saved preferences in ${file}: it leads to ${theirs}, which belongs to another user (uid 65534). Move it away to count again; Veltan leaves it as it is.`,
      );
      const direct = await FileStore.open(theirs, log).catch((error: Error) => error.message);
      expect(direct).toMatch(/: the file belongs to another user \(uid 65534\)\. Move it away/);
      expect(await fs.readFile(theirs, "utf8")).toBe('["milk","eggs"]');
      expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
    },
  );
});

describe("a symlinked store file", () => {
  it("is read and written through to its target, two links deep, and stays a link", async () => {
    const dotfiles = path.join(dir, "dotfiles");
    await fs.mkdir(dotfiles);
    const target = path.join(dotfiles, "veltan.json");
    await fs.writeFile(target, '{"veltan.counter":5}');
    await fs.chmod(target, 0o640);
    await fs.symlink("veltan.json", path.join(dotfiles, "middle.json"));
    // A relative link is resolved from the folder it stands in: this one leads to
    // dotfiles/middle.json, and that one to veltan.json beside it.
    await fs.symlink(path.join("dotfiles", "middle.json"), file);
    const store = await FileStore.open(file, log);
    expect(store.entries().get(KEY)).toBe("5");
    expect(await store.setInt(KEY, 6n)).toBe(true);
    // A rename over `file` itself would have put a plain file in the link's place and left the
    // target at 5.
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(target, "utf8")).toBe('{"veltan.counter":6}');
    expect(await modeOf(target)).toBe(0o640);
    // The temp file was made and renamed beside the target, not beside the link.
    expect(await folderNames()).toEqual(["dotfiles", "preferences.json"]);
    expect(await folderNames(dotfiles)).toEqual(["middle.json", "veltan.json"]);
  });

  it("to a file not made yet makes the target", async () => {
    // The link names a file that does not exist, so its target has to be worked out from the link
    // alone; the new file gets the private mode 0600.
    await fs.symlink("elsewhere.json", file);
    const store = await FileStore.open(file, log);
    expect(await store.setInt(KEY, 1n)).toBe(true);
    expect(await fs.readFile(path.join(dir, "elsewhere.json"), "utf8")).toBe(
      '{"veltan.counter":1}',
    );
    expect(await modeOf(path.join(dir, "elsewhere.json"))).toBe(0o600);
  });

  it("that loops is refused in plain words", async () => {
    // preferences.json leads to b.json and b.json back again, so following the links without a
    // stop would never end.
    await fs.symlink("b.json", file);
    await fs.symlink("preferences.json", path.join(dir, "b.json"));
    await expect(FileStore.open(file, log)).rejects.toThrow(
      /could not be read: its links lead round in a loop/,
    );
  });
});

/** Each fault breaks writing to the store file and can be cleared again. */
interface Fault {
  name: string;
  rootOnly: boolean;
  /** Where the store file lives for this fault; may mount something. */
  place(): Promise<string>;
  /** What the page is told stood in the way, before the folder's name. */
  words: string;
  /**
   * Called after a first successful write, so the store file and its folder exist and can be taken
   * away.
   */
  apply(storeFile: string): Promise<void>;
  /**
   * Called once in the test and again in its `finally`. The second call may reject because the
   * fault is already gone, and that is ignored.
   */
  clear(storeFile: string): Promise<void>;
  /**
   * Undoes what `place` set up, after the last `clear`, whether the test passed or not.
   */
  cleanup?(): Promise<void>;
}

/**
 * The paths are worked out inside the functions because `dir` and `file` are not set yet when this
 * array is built.
 */
const faults: Fault[] = [
  {
    name: "a file where the folder should be",
    rootOnly: false,
    place: async () => path.join(dir, "app", "preferences.json"),
    words: "a file is in the way of a folder",
    apply: async (storeFile) => {
      await fs.rm(path.dirname(storeFile), { recursive: true });
      await fs.writeFile(path.dirname(storeFile), "not a folder");
    },
    clear: async (storeFile) => {
      await fs.rm(path.dirname(storeFile));
      // Under the 022 mask the folder becomes 0755, which others cannot write in, so the store
      // accepts it again.
      await fs.mkdir(path.dirname(storeFile));
    },
  },
  {
    name: "a folder where the store file should be",
    rootOnly: false,
    place: async () => file,
    words: "a folder is in the way",
    apply: async (storeFile) => {
      await fs.rm(storeFile);
      // A temp file can still be made beside this folder; it is the rename over it that fails, so
      // this fault also tests that the temp file is removed afterwards.
      await fs.mkdir(storeFile);
    },
    clear: async (storeFile) => {
      await fs.rmdir(storeFile);
    },
  },
  {
    name: "an immutable folder (chattr +i)",
    rootOnly: true,
    place: async () => file,
    words: "the operation is not permitted",
    apply: async () => {
      // Root passes ordinary permission checks, but the immutable flag stops even root from making
      // a file in the folder. It has to be lifted again or the folder could not be deleted after
      // the test.
      execFileSync("chattr", ["+i", dir]);
    },
    clear: async () => {
      execFileSync("chattr", ["-i", dir]);
    },
  },
  {
    name: "a full file system (a tiny tmpfs)",
    rootOnly: true,
    place: async () => {
      const mountPoint = path.join(dir, "tiny");
      await fs.mkdir(mountPoint);
      // A tmpfs is mounted with mode 1777 unless told otherwise, and the store would refuse that
      // folder before the disk could fill up.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", mountPoint]);
      return path.join(mountPoint, "preferences.json");
    },
    words: "the disk is full",
    apply: async (storeFile) => {
      const filler = path.join(path.dirname(storeFile), "filler");
      // 1 MiB cannot fit in 64 KiB, so this write is meant to fail: it uses up the space left, and
      // its error is dropped.
      await fs.writeFile(filler, Buffer.alloc(1 << 20)).catch(() => undefined);
    },
    clear: async (storeFile) => {
      await fs.rm(path.join(path.dirname(storeFile), "filler"));
    },
    cleanup: async () => {
      // The mount has to go before `afterEach` removes the folder, as a mount point in use cannot
      // be deleted.
      execFileSync("umount", [path.join(dir, "tiny")]);
    },
  },
];

describe("failed writes", () => {
  for (const fault of faults) {
    const test = fault.rootOnly ? rootOnly : it;
    const title = fault.rootOnly && !isRoot ? `${fault.name} (skipped: needs root)` : fault.name;
    test(`${title}: prints the line, answers why and where, keeps the old file; counting goes on`, async () => {
      const storeFile = await fault.place();
      try {
        const store = await FileStore.open(storeFile, log);
        // Gives the fault a stored file to break and the later comparison an old version to hold
        // against.
        expect(await store.setInt(KEY, 5n)).toBe(true);
        const before = await fs.readFile(storeFile, "utf8");
        await fault.apply(storeFile);

        // `save` gives the reason in words where `setInt` gives only false. The folder named is
        // the one the store file lives in.
        expect(await store.save(KEY, 6n)).toEqual({
          stored: false,
          why: `${fault.words} (${path.dirname(storeFile)})`,
        });
        expect(store.entries().get(KEY)).toBe("6");
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/^Error saving preferences to disk: \S/);
        // Two of the faults take the file away or put a folder in its place, so there is no old
        // version to compare; for the others it must be unchanged.
        if ((await fs.stat(storeFile).catch(() => null))?.isFile()) {
          expect(await fs.readFile(storeFile, "utf8")).toBe(before);
        }

        await fault.clear(storeFile);
        // Only another member is set here, yet the file also gets the 6 that failed before: a
        // write stores everything in memory, not just the member that changed.
        expect(await store.setInt("veltan.other", 1n)).toBe(true);
        expect(await fs.readFile(storeFile, "utf8")).toBe('{"veltan.counter":6,"veltan.other":1}');
        expect(
          (await fs.readdir(path.dirname(storeFile))).filter((n) => n.endsWith(".tmp")),
        ).toEqual([]);
      } finally {
        // Lifts the fault if the test failed before it got to do so; otherwise the clean-up could
        // be blocked by it.
        await fault.clear(storeFile).catch(() => undefined);
        await fault.cleanup?.();
      }
    });
  }
});

describe("settling as the run ends", () => {
  /** The system's calls, whose writes fail with a full disk while `full` says so. */
  function diskThatFills() {
    // Shared with the test, which switches `full` while the store is open and reads how many
    // writes were tried.
    const disk = { full: false, writes: 0 };
    const system = systemWriteCalls(process.platform);
    const calls: WriteCalls = {
      ...system,
      // Replaces only this step; the other calls are the real ones, so files are still made,
      // renamed and removed on disk. Failed tries are counted too.
      write: (fd, bytes) => {
        disk.writes++;
        if (disk.full)
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
            code: "ENOSPC",
          });
        system.write(fd, bytes);
      },
    };
    return { disk, calls };
  }

  it("has nothing to do when every write was stored", async () => {
    const { calls, disk } = diskThatFills();
    const store = await FileStore.open(file, log, { calls });
    expect(await store.setInt(KEY, 3n)).toBe(true);
    const writes = disk.writes;
    // Null means nothing is left unsaved. The write count stays the same, so settling does not
    // rewrite a file that is up to date.
    expect(await store.settle(1_000, 10)).toBeNull();
    expect(disk.writes).toBe(writes);
  });

  it("tries a failed write again, and stores the count once the disk has room", async () => {
    const { calls, disk } = diskThatFills();
    const store = await FileStore.open(file, log, { calls });
    expect(await store.setInt(KEY, 3n)).toBe(true);
    disk.full = true;
    expect(await store.setInt(KEY, 4n)).toBe(false);
    // The disk gets room only after 60 ms, well within the 2,000 allowed. The write calls are
    // synchronous, so settling has to wait between tries, or this timer would never get to run.
    setTimeout(() => (disk.full = false), 60);
    expect(await store.settle(2_000, 10)).toBeNull();
    expect(await read()).toBe('{"veltan.counter":4}');
  });

  it("names what it could not store, and what the file keeps, once its time is up", async () => {
    const { calls, disk } = diskThatFills();
    const store = await FileStore.open(file, log, { calls });
    expect(await store.setInt(KEY, 3n)).toBe(true);
    disk.full = true;
    const started = disk.writes;
    expect(await store.setInt(KEY, 5n)).toBe(false);
    // `value` is the count in memory and `kept` the one still in the file, both as JSON text: here
    // 5 was counted and 3 is what the next start would read.
    expect(await store.settle(100, 10)).toEqual({
      why: `the disk is full (${dir})`,
      entries: [{ key: KEY, value: "5", kept: "3" }],
    });
    // It tried again meanwhile, and left the file whole.
    expect(disk.writes - started).toBeGreaterThan(2);
    expect(await read()).toBe('{"veltan.counter":3}');
  });
});
