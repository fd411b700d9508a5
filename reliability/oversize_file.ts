import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { describeFailure } from "../common/describe_failure";
import { MAX_STORE_FILE_BYTES } from "../host/desktop/store/stored_file";
import { entriesOf, setCount } from "../testkit/channel";
import { storeFileIn, writeStoreFile } from "../testkit/data_home";
import { buildDesktopHost, type HostProcess, startHost } from "../testkit/host_process";
import { removeFolder, tempFolder } from "../testkit/temp";
import type { Outcome, Procedure } from "./procedure";

const MiB = 1024 * 1024;
/** Far below what reading even the smallest refused file whole would take. */
const MEMORY_ALLOWANCE = 16 * MiB;

/** Valid store files of these sizes: only their size can make the host refuse them. */
const SIZES: readonly [string, number][] = [
  ["one byte over the limit", MAX_STORE_FILE_BYTES + 1],
  ["20 MiB", 20 * MiB],
  ["100 MiB", 100 * MiB],
  ["4 GiB, sparse", 4 * 1024 * MiB],
];

/**
 * Builds the file by offset, without holding it in memory. For 20 MiB, `filled` is 20,971,512:
 * nineteen full chunks from offset 6, then one of 1,048,562 bytes.
 */
async function writeBigFile(file: string, size: number): Promise<void> {
  const handle = await fs.open(file, "w");
  try {
    await handle.write('{"x":"');
    // Real bytes for what a host would have to read; a hole beyond that for the huge one.
    const filled = Math.min(size, 100 * MiB) - 8;
    // The loop starts at 6 because the opening written above takes six bytes.
    const chunk = Buffer.alloc(MiB, "a");
    for (let at = 6; at < filled; at += chunk.length)
      await handle.write(chunk, 0, Math.min(chunk.length, filled - at), at);
    // Truncating to a greater length extends the file without writing data, which keeps the 4 GiB
    // case cheap on disk. The two closing bytes then bring the length to exactly `size`.
    await handle.truncate(size - 2);
    await handle.write('"}', size - 2);
  } finally {
    await handle.close();
  }
}

/**
 * Hashes only the first 64 KiB, so that even the 4 GiB file is quick to compare. A change further
 * in has to show through the size or the modification time.
 */
async function fingerprint(file: string): Promise<string> {
  const stat = await fs.stat(file);
  const handle = await fs.open(file, "r");
  try {
    const head = Buffer.alloc(64 * 1024);
    await handle.read(head, 0, head.length, 0);
    return `${stat.size} ${stat.mtimeMs} ${createHash("sha256").update(head).digest("hex")}`;
  } finally {
    await handle.close();
  }
}

/** The most memory the host's process has held so far. */
async function peakMemory(host: HostProcess): Promise<number> {
  // VmHWM is Linux's high-water mark of resident memory, given in kB. It does not fall when memory
  // is freed, so one late reading covers the start too, but it must be taken while the process
  // lives.
  const status = await fs.readFile(`/proc/${host.child.pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** A host on a small file, for the memory any host takes. */
async function baselineMemory(): Promise<number> {
  const dataHome = await tempFolder("oversize-base");
  try {
    const host = await startHost(dataHome);
    // Asks for the entries as each trial does, so that the baseline includes the cost of serving
    // that request.
    await entriesOf(host);
    const peak = await peakMemory(host);
    await host.stop();
    return peak;
  } finally {
    await removeFolder(dataHome);
  }
}

async function trial(
  name: string,
  size: number,
  baseline: number,
  notes: string[],
): Promise<string[]> {
  const problems: string[] = [];
  const dataHome = await tempFolder("oversize");
  const file = storeFileIn(dataHome);
  try {
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeBigFile(file, size);
    const before = await fingerprint(file);
    const started = Date.now();
    const host = await startHost(dataHome);
    const opened = await entriesOf(host);
    // Covers the whole way from spawning the host to its first answer about the entries.
    const answeredMs = Date.now() - started;
    if (
      !/^\{"failure":.*could not be read: it is .*far larger than any preference file/.test(opened)
    )
      problems.push(`${name}: the page was told ${opened.slice(0, 200)}`);
    if (!host.lines.some((line) => line.includes("far larger than any preference file")))
      problems.push(
        `${name}: the terminal did not say why (${host.lines.join(" | ").slice(0, 300)})`,
      );
    // The refusal has to hold for writes too: a host that took this count could replace the big
    // file with a small one.
    const written = await setCount(host, "1");
    if (!written.includes('"failure":')) problems.push(`${name}: a write was answered ${written}`);
    const peak = await peakMemory(host);
    // The limit is relative: with a baseline of 60 MiB, a peak of 76 MiB passes and anything above
    // it fails.
    if (peak > baseline + MEMORY_ALLOWANCE)
      problems.push(`${name}: the host grew to ${(peak / MiB).toFixed(0)} MiB`);
    await host.stop();
    // Compared after the stop, so a write made during shutdown would be noticed as well.
    if ((await fingerprint(file)) !== before) problems.push(`${name}: the file was changed`);
    notes.push(`${name}: answered after ${answeredMs} ms, peak ${(peak / MiB).toFixed(0)} MiB`);
  } catch (error) {
    problems.push(`${name}: ${describeFailure(error)}`);
  } finally {
    await removeFolder(dataHome);
  }
  return problems;
}

/**
 * A valid store of exactly the limit, then a tap whose count takes one byte more: the host
 * must not write a file it would refuse at the next start. The write answers false with the
 * store's line, the file stays as it was, and the next start still opens it.
 */
async function tapAtTheLimit(): Promise<string[]> {
  const problems: string[] = [];
  const dataHome = await tempFolder("oversize-tap");
  const file = storeFileIn(dataHome);
  const count = '"veltan.counter":9';
  // The text around the filler is 27 characters, 18 of them the count entry. All of it is ASCII,
  // so string length equals bytes and the file lands exactly on the limit.
  const filler = "a".repeat(MAX_STORE_FILE_BYTES - `{"x":"",${count}}`.length);
  const atLimit = `{"x":"${filler}",${count}}`;
  try {
    await writeStoreFile(dataHome, atLimit);
    const host = await startHost(dataHome);
    const opened = await entriesOf(host);
    if (!opened.startsWith('{"session":'))
      problems.push(`at the limit: opening answered ${opened.slice(0, 200)}`);
    // Going from 9 to 10 adds one digit and so one byte. The store opened normally here, so the
    // expected answer is `stored` false, not the `failure` of a refused file.
    const written = await setCount(host, "10");
    if (!written.includes('"stored":false'))
      problems.push(`at the limit: the tap was answered ${written}`);
    const said = host.lines.find((line) => line.startsWith("Error saving preferences to disk: "));
    if (said === undefined || !said.includes("Veltan reads back"))
      problems.push(`at the limit: the host printed ${host.lines.join(" | ").slice(0, 300)}`);
    await host.stop();
    // At this size the whole text can be compared, which is stricter than the fingerprint.
    if ((await fs.readFile(file, "utf8")) !== atLimit)
      problems.push("at the limit: the file changed");
    const next = await startHost(dataHome);
    const reopened = await entriesOf(next);
    await next.stop();
    if (!reopened.startsWith('{"session":'))
      problems.push(`at the limit: the next start answered ${reopened.slice(0, 200)}`);
  } catch (error) {
    problems.push(`at the limit: ${describeFailure(error)}`);
  } finally {
    await removeFolder(dataHome);
  }
  return problems;
}

export const oversizeFile: Procedure = {
  name: "store files far larger than any preference file, and a write that would make one",
  async run(): Promise<Outcome> {
    await buildDesktopHost();
    const baseline = await baselineMemory();
    const notes = [`a host on a small file peaks at ${(baseline / MiB).toFixed(0)} MiB`];
    const failures: string[] = [];
    for (const [name, size] of SIZES) failures.push(...(await trial(name, size, baseline, notes)));
    failures.push(...(await tapAtTheLimit()));
    notes.push("a store of exactly 1 MiB and a tap that would make it a byte longer");
    // The extra trial is the tap at the limit, which runs outside the list of sizes.
    return { trials: SIZES.length + 1, failures, notes };
  },
};
