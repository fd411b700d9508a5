/*
 * Feeds damaged store files to the store and to the real desktop host, and collects a sentence for
 * whatever goes wrong. `expectedOutcome` decides from the bytes alone whether a file should open
 * and with what; `judge` opens the store on the same bytes and compares. The run takes the table
 * first, then generated files with random damage, then the table and the first of those generated
 * files again through a host process. Each trial gets a folder of its own under one scratch
 * folder, which is disposed of at the end even when a step throws.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describeFailure } from "../common/describe_failure";
import { FileStore } from "../host/desktop/store/file_store";
import { entriesOf, setCount } from "../testkit/channel";
import { isRoot, run } from "../testkit/command";
import { STORE_KEY, storeFileIn, writeStoreFile } from "../testkit/data_home";
import { buildDesktopHost, startHost } from "../testkit/host_process";
import { removeFolder, tempFolder } from "../testkit/temp";
import { BAD_FILES, type BadFile } from "./bad_file_table";
import type { Outcome, Procedure } from "./procedure";
import { inParallel, PARALLEL } from "./system";

const MUTATED_FILES = 10_000;
/**
 * Far fewer than above, because each of these trials starts and stops a host process.
 */
const MUTATED_THROUGH_HOST = 100;
// Fixed so that a failure can be replayed; VELTAN_SEED tries others.
const SEED = Number(process.env.VELTAN_SEED ?? 20261220);
/**
 * Shared by all `judge` calls and reset after the table, so that the figures in the notes count
 * mutated files alone.
 */
const tally = { opened: 0, refused: 0 };
/**
 * Throws on malformed UTF-8 instead of putting in replacement characters. It also drops a leading
 * byte order mark, so `JSON.parse` never sees one there.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** What the file form must do with these bytes, judged without the store's own reader. */
type Expected = { fails: true } | { opens: Record<string, unknown> };

export function expectedOutcome(bytes: Uint8Array): Expected {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return { fails: true };
  }
  // An empty file is a store without entries; `JSON.parse` would throw on it, so it has to be
  // caught first.
  if (text === "") return { opens: {} };
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return { fails: true };
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) return { fails: true };
  return { opens: root as Record<string, unknown> };
}

/** Opens the store on `bytes` and checks it against the oracle; returns what was wrong, or null. */
async function judge(
  dir: string,
  bytes: Uint8Array,
  wanted?: BadFile["outcome"],
): Promise<string | null> {
  const file = path.join(dir, "preferences.json");
  await fs.writeFile(file, bytes, { mode: 0o600 });
  const expected = expectedOutcome(bytes);
  let store: FileStore;
  try {
    store = await FileStore.open(file, () => {});
    tally.opened++;
  } catch (error) {
    tally.refused++;
    if (!(error instanceof Error))
      return `the open threw something that is not an Error: ${String(error)}`;
    // The message must be a single line that names the file by a path without spaces and ends in a
    // full stop.
    if (!/^The saved preferences in \S+ could not be read: [^\n]+\.$/.test(error.message)) {
      return `the failure is not in plain words: ${JSON.stringify(error.message)}`;
    }
    const after = await fs.readFile(file);
    if (!after.equals(bytes)) return "a file that failed to open was changed";
    // The folder held just this file, so a second name would be something the failed open left
    // behind.
    if ((await fs.readdir(dir)).length !== 1)
      return "a file that failed to open got company in its folder";
    if (wanted !== undefined && wanted !== "fails")
      return `it failed (${error.message}) but should open`;
    // Reached after the checks on the message and the untouched file, so a rightly refused file
    // must pass those too.
    if ("fails" in expected) return null;
    // JSON.parse keeps the last of two equal names; the store refuses to guess between them.
    const duplicate = /names (".*") twice/s.exec(error.message);
    // The claim is checked against the bytes: `{"a":1,"a":2}` split at `"a"` gives three pieces,
    // so more than two means the name really occurs twice.
    if (duplicate && text(bytes).split(duplicate[1] as string).length > 2) return null;
    if (/nested too deeply/.test(error.message)) return null;
    return `valid JSON failed to open: ${error.message}`;
  }
  // A table row marked as failing must fail even where `JSON.parse` accepts the text.
  if ("fails" in expected || wanted === "fails") return "a file that is not one JSON object opened";
  const entries = Object.fromEntries(
    [...store.entries()].map(([key, value]) => [key, JSON.parse(value)]),
  );
  if (!isDeepStrictEqual(entries, expected.opens)) {
    return `it opened with ${JSON.stringify(entries).slice(0, 200)} instead of ${JSON.stringify(expected.opens).slice(0, 200)}`;
  }
  // Compares the raw value texts, which the parsed comparison above cannot tell apart: `1.0` and
  // `1` both parse to 1.
  if (typeof wanted === "object") {
    const texts = Object.fromEntries(store.entries());
    if (!isDeepStrictEqual(texts, wanted.entries))
      return `entries ${JSON.stringify(texts)}, not ${JSON.stringify(wanted.entries)}`;
  }
  // Taken before the write, and without the counter, whose text is about to change to 99.
  const kept = [...store.entries()].filter(([key]) => key !== STORE_KEY);
  if (!(await store.setInt(STORE_KEY, 99n))) return "the first write after a clean open failed";
  const written = await fs.readFile(file, "utf8");
  const reread = JSON.parse(written) as Record<string, unknown>;
  if (!isDeepStrictEqual(reread, { ...entries, [STORE_KEY]: 99 }))
    return `the write changed other members: ${written.slice(0, 200)}`;
  // The parsed comparison would miss a number respelled or rounded on the way back, so each
  // member's original text must appear in the file.
  for (const [key, value] of kept) {
    if (!written.includes(`${JSON.stringify(key)}:${value}`))
      return `member ${key} was not written back exactly`;
  }
  return null;
}

/**
 * Latin-1 maps each byte to one character, so even bytes that are not UTF-8 can be searched and
 * shown without loss.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/** Store files as the program writes them, with unusual numbers and texts in their other members. */
const numberText = fc.stringMatching(/^-?(0|[1-9]\d{0,24})(\.\d{1,4})?([eE][+-]?\d{1,3})?$/);
/**
 * These are JSON texts, not values, so that spellings such as `-0` or an escaped slash reach the
 * file as they are.
 */
const memberValue = fc.oneof(
  numberText,
  fc.string().map((value) => JSON.stringify(value)),
  fc.constantFrom("true", "false", "null", "[]", "{}", '[1.0,{"a":-0}]', '"\\u00e9\\/"'),
);
const storeFile = fc
  .tuple(
    fc.option(numberText, { nil: undefined }),
    fc.array(fc.tuple(fc.string({ maxLength: 8 }), memberValue), { maxLength: 5 }),
  )
  .map(([count, others]) => {
    // The `x.` prefix keeps a generated name from ever being the counter's. Two members may still
    // get the same name.
    const members = others.map(([key, value]) => `${JSON.stringify(`x.${key}`)}:${value}`);
    // Puts the counter in the middle: with three other members, 3 >> 1 is 1, so it follows the
    // first.
    if (count !== undefined) members.splice(members.length >> 1, 0, `"veltan.counter":${count}`);
    return Buffer.from(`{${members.join(",")}}`);
  });

const SPECIAL_BYTES = [
  0x00, 0xef, 0xbb, 0xbf, 0xff, 0xc3, 0x22, 0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x3a, 0x5c, 0x20, 0x0a,
  0x30, 0x65, 0x2d,
];
const someBytes = fc.uint8Array({ minLength: 1, maxLength: 4 }).chain((random) =>
  fc.oneof(
    fc.constant(random),
    fc
      .array(fc.constantFrom(...SPECIAL_BYTES), { minLength: 1, maxLength: 3 })
      .map((b) => Uint8Array.from(b)),
  ),
);
/**
 * A mutation returns its result and leaves its input unchanged. Positions are drawn without
 * knowing the length and wrapped to it by a remainder.
 */
type Mutation = (bytes: Buffer) => Buffer;
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })).map(
    ([at, mask]): Mutation =>
      (bytes) => {
        const out = Buffer.from(bytes);
        // The mask is at least 1, so the chosen byte always changes; an empty buffer has no byte
        // to change.
        if (out.length > 0) out[at % out.length] = (out[at % out.length] as number) ^ mask;
        return out;
      },
  ),
  fc.tuple(fc.nat(), someBytes).map(
    ([at, inserted]): Mutation =>
      (bytes) => {
        // The extra 1 allows an insertion at the very end and avoids a remainder by zero on an
        // empty buffer.
        const i = at % (bytes.length + 1);
        return Buffer.concat([bytes.subarray(0, i), inserted, bytes.subarray(i)]);
      },
  ),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 6 })).map(
    ([at, length]): Mutation =>
      (bytes) => {
        // A cut reaching past the end is clamped by `subarray`, so it just removes the tail.
        const i = at % (bytes.length + 1);
        return Buffer.concat([bytes.subarray(0, i), bytes.subarray(i + length)]);
      },
  ),
  fc.nat().map(
    (at): Mutation =>
      (bytes) =>
        bytes.subarray(0, at % (bytes.length + 1)),
  ),
  fc.tuple(fc.nat(), fc.nat()).map(
    ([a, b]): Mutation =>
      (bytes) => {
        // Repeats the stretch between two positions: `abcdef` with 2 and 4 becomes `abcd` plus
        // `cdef`. Equal positions change nothing.
        const i = a % (bytes.length + 1);
        const j = b % (bytes.length + 1);
        return Buffer.concat([bytes.subarray(0, Math.max(i, j)), bytes.subarray(Math.min(i, j))]);
      },
  ),
);
/**
 * Up to four mutations are applied in turn, each to the result of the one before. With none, the
 * file stays as generated.
 */
const mutatedFile = fc
  .tuple(storeFile, fc.array(mutation, { maxLength: 4 }))
  .map(([bytes, mutations]) =>
    mutations.reduce<Buffer>((current, mutate) => mutate(current), bytes),
  );

/** A folder for many small files; on tmpfs as root, where fsync costs nothing. */
async function scratch(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const base = await tempFolder("badfiles");
  if (isRoot) {
    try {
      await run("mount", ["-t", "tmpfs", "-o", "size=64m", "tmpfs", base]);
      return {
        dir: base,
        dispose: async () => {
          // Lazily: a browser of the real-host trials may still be letting go of its profile.
          await run("umount", ["--lazy", base]);
          await removeFolder(base);
        },
      };
    } catch {
      // Slower on a real disk, but just as sound.
    }
  }
  return { dir: base, dispose: () => removeFolder(base) };
}

/**
 * Gives `check` an empty folder and removes it afterwards. An exception from the check becomes a
 * failure text, so one broken trial does not end the run. Trials running at the same time need
 * different indexes, since `mkdir` fails on a folder that exists.
 */
async function inFreshFolder(
  root: string,
  index: number,
  check: (dir: string) => Promise<string | null>,
): Promise<string | null> {
  const dir = path.join(root, String(index));
  await fs.mkdir(dir);
  try {
    // Awaited here so that a rejection reaches the catch and the folder is not removed while the
    // check still runs.
    return await check(dir);
  } catch (error) {
    return `the check itself failed: ${describeFailure(error)}`;
  } finally {
    await removeFolder(dir);
  }
}

/** The real host on one bad file: it keeps running, answers in plain words, and leaves a file it could not open alone. */
async function hostTrial(
  dir: string,
  bytes: Buffer,
  outcome: "fails" | "opens" | "either",
): Promise<string | null> {
  const storeFile = storeFileIn(dir);
  await writeStoreFile(dir, bytes);
  const host = await startHost(dir);
  let opened: boolean;
  try {
    const read = await entriesOf(host);
    const write = await setCount(host, "5");
    if (host.child.exitCode !== null) return `the host stopped (${host.lines.join(" | ")})`;
    // The read decides whether the file counts as opened; the write must then agree, being stored
    // exactly when the read succeeded.
    opened = read.startsWith('{"session":');
    if (!opened && !(read.startsWith('{"failure":') && read.includes("could not be read"))) {
      return `the host answered ${read}`;
    }
    if (write.includes('"stored":') !== opened) return `a write was answered ${write}`;
    if (outcome !== "either" && opened !== (outcome === "opens"))
      return `the host answered ${read}`;
  } finally {
    // Also runs on the early returns, and the file is compared only once the host has stopped, so
    // a late write would show.
    await host.stop();
  }
  if (!opened && !(await fs.readFile(storeFile)).equals(bytes)) {
    return "the host changed a file it could not open";
  }
  return null;
}

export const badFiles: Procedure = {
  name: "bad store files: the table, mutated files, and the real host",
  async run(): Promise<Outcome> {
    const failures: string[] = [];
    const { dir, dispose } = await scratch();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled, which would otherwise end the Node process, and reports
    // them as failures after the trials.
    process.on("unhandledRejection", onUnhandled);
    let trials = 0;
    const notes = [
      `${BAD_FILES.length} damaged files from the table, ${MUTATED_FILES} mutated ones (fast-check), the table and ${MUTATED_THROUGH_HOST} mutated files again through the real host`,
    ];
    try {
      for (const [index, bad] of BAD_FILES.entries()) {
        trials++;
        const problem = await inFreshFolder(dir, index, (folder) =>
          judge(folder, bad.bytes, bad.outcome),
        );
        if (problem !== null) failures.push(`${bad.name}: ${problem}`);
      }
      // Folder numbers carry on from the table's, and the host trials below carry on from where
      // this loop ends.
      let index = BAD_FILES.length;
      const samples = fc.sample(mutatedFile, { numRuns: MUTATED_FILES, seed: SEED });
      tally.opened = 0;
      tally.refused = 0;
      for (const bytes of samples) {
        trials++;
        // No wanted outcome is passed, so `expectedOutcome` alone judges these files.
        const problem = await inFreshFolder(dir, index++, (folder) => judge(folder, bytes));
        if (problem !== null)
          failures.push(`mutated file ${JSON.stringify(text(bytes)).slice(0, 120)}: ${problem}`);
      }
      const mutatedTally = `${tally.opened} mutated files opened, ${tally.refused} were refused (seed ${SEED})`;
      notes.push(mutatedTally);
      // Built once, before the parallel trials that each start a host.
      await buildDesktopHost();
      // The table, and some mutated files, through the real host.
      const throughHost: Array<{
        name: string;
        bytes: Buffer;
        outcome: "fails" | "opens" | "either";
      }> = [
        ...BAD_FILES.map((bad) => ({
          name: bad.name,
          bytes: bad.bytes,
          outcome: bad.outcome === "fails" ? ("fails" as const) : ("opens" as const),
        })),
        ...samples.slice(0, MUTATED_THROUGH_HOST).map((bytes) => ({
          name: `mutated file ${JSON.stringify(text(bytes)).slice(0, 80)}`,
          bytes,
          // Valid JSON with a name twice may open or be refused.
          outcome: "fails" in expectedOutcome(bytes) ? ("fails" as const) : ("either" as const),
        })),
      ];
      const hostResults = await inParallel(throughHost.length, PARALLEL, (i) => {
        const file = throughHost[i] as (typeof throughHost)[number];
        return inFreshFolder(dir, index + i, (folder) =>
          hostTrial(folder, file.bytes, file.outcome),
        );
      });
      trials += hostResults.length;
      // Results are matched to their files by position in `throughHost`.
      hostResults.forEach((problem, i) => {
        if (problem !== null)
          failures.push(`${throughHost[i]?.name}, through the host: ${problem}`);
      });
    } finally {
      process.off("unhandledRejection", onUnhandled);
      await dispose();
    }
    for (const reason of unhandled) failures.push(`an unhandled rejection: ${String(reason)}`);
    return {
      trials,
      failures,
      notes,
    };
  },
};
