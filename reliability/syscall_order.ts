import { promises as fs } from "node:fs";
import path from "node:path";
import { FileStore } from "../host/desktop/store/file_store";
import { have } from "../testkit/command";
import { STORE_KEY } from "../testkit/data_home";
import { linesOf, waitForLine } from "../testkit/lines";
import { inTempFolder } from "../testkit/temp";
import { type Outcome, type Procedure, skipped } from "./procedure";
import { startChild } from "./system";

interface Call {
  name: string;
  args: string;
  result: string;
}

/** strace -f interleaves threads; a call split into "unfinished" and "resumed" counts where it returned. */
export function parseTrace(text: string): Call[] {
  const calls: Call[] = [];
  // Keyed by thread id; a thread waits in one call at a time, so one slot for each is enough.
  const pending = new Map<string, string>();
  for (const line of text.split("\n")) {
    const unfinished = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    if (unfinished) {
      pending.set(unfinished[1] as string, unfinished[2] as string);
      continue;
    }
    let whole = line;
    const resumed = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    // "7 fsync(19 <unfinished ...>" and "7 <... fsync resumed>) = 0" join to "7 fsync(19) = 0". A
    // resumed half with no stored start has no name before its bracket and is normally dropped by
    // the match below.
    if (resumed) whole = `${resumed[1]} ${pending.get(resumed[1] as string) ?? ""}${resumed[2]}`;
    const call = /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+|\?)/.exec(whole);
    if (call)
      calls.push({ name: call[1] as string, args: call[2] as string, result: call[3] as string });
  }
  return calls;
}

/** The steps one durable write must take, each after the one before. */
export function checkWriteOrder(
  calls: Call[],
  dir: string,
): { problems: string[]; seen: string[] } {
  const problems: string[] = [];
  const seen: string[] = [];
  const fdOf = (call: Call | undefined) => call?.result;
  // Index of the first call not yet passed. A step that is not found leaves it where it was, so
  // the later steps are still looked for.
  let at = 0;
  const next = (what: string, test: (call: Call) => boolean): Call | undefined => {
    const index = calls.findIndex((call, i) => i >= at && test(call));
    if (index < 0) {
      problems.push(`no ${what} after the step before`);
      return undefined;
    }
    at = index + 1;
    const call = calls[index] as Call;
    seen.push(`${call.name}(${call.args.replaceAll(dir, "DIR").slice(0, 70)}) = ${call.result}`);
    return call;
  };
  const tempOpen = next(
    "open of a new temp file",
    (c) => c.name === "openat" && /\.tmp"/.test(c.args) && c.args.includes("O_EXCL"),
  );
  // Undefined when no open matched; the steps that compare against it then find nothing and are
  // reported too.
  const tempFd = fdOf(tempOpen);
  next(
    "write to the temp file",
    (c) =>
      c.name === "write" && c.args.startsWith(`${tempFd},`) && c.args.includes("veltan.counter"),
  );
  // The temp file's descriptor number is free again once closed; its fsync must come before that.
  const closedAt = calls.findIndex((c, i) => i >= at && c.name === "close" && c.args === tempFd);
  const synced = next(
    "fsync of the temp file",
    (c) => (c.name === "fsync" || c.name === "fdatasync") && c.args === tempFd,
  );
  // `at - 1` is the fsync just matched. With the temp file closed at 6 and the next fsync(19) at
  // 9, that fsync belongs to a later owner of the number, so the step does not count.
  if (synced !== undefined && closedAt >= 0 && at - 1 > closedAt)
    problems.push("the temp file was closed before its fsync");
  // The pattern also takes renameat and renameat2. The quote after preferences.json makes sure a
  // path ends there, which a temp name with a suffix would not.
  next(
    "rename of the temp file over the store file",
    (c) =>
      /^rename/.test(c.name) && c.args.includes(".tmp") && c.args.includes('preferences.json"'),
  );
  // A failed open gives no descriptor to fsync, so it does not count. Opens of the folder before
  // the rename are already behind `at`.
  const dirOpen = next(
    "open of the folder",
    (c) => c.name === "openat" && c.args.includes(`"${dir}"`) && c.result !== "-1",
  );
  next("fsync of the folder", (c) => c.name === "fsync" && c.args === fdOf(dirOpen));
  next("answer", (c) => c.name === "write" && c.args.startsWith("1,") && c.args.includes("ack"));
  return { problems, seen };
}

export const syscallOrder: Procedure = {
  name: "order of system calls in one write (strace)",
  async run(): Promise<Outcome> {
    if (!(await have("strace"))) return skipped("needs strace (apt-get install strace)");
    return inTempFolder("strace", async (dir) => {
      const file = path.join(dir, "preferences.json");
      // Stored outside the trace, so the traced write replaces an existing file.
      await (await FileStore.open(file, () => {})).setInt(STORE_KEY, 41n);
      const trace = path.join(dir, "trace.txt");
      // -f is needed because Node does asynchronous file work on other threads. -s 64 keeps enough
      // of each written string to show the key and the count.
      const child = startChild(
        "one_write",
        [file, "42"],
        [
          "strace",
          "-f",
          "-qq",
          "-s",
          "64",
          "-o",
          trace,
          "-e",
          "trace=openat,open,close,write,pwrite64,writev,fsync,fdatasync,rename,renameat,renameat2",
        ],
      );
      const lines = linesOf(child);
      await waitForLine(child, (line) => line === "ack" || line === "not saved");
      child.stdin?.end();
      // The trace is read only after the child's output has ended, so the calls up to the answer
      // are in it.
      await lines;
      const { problems, seen } = checkWriteOrder(parseTrace(await fs.readFile(trace, "utf8")), dir);
      const stored = await fs.readFile(file, "utf8");
      if (stored !== '{"veltan.counter":42}') problems.push(`the file holds ${stored}`);
      return {
        trials: 1,
        failures: problems,
        notes: [
          "temp open (O_EXCL), write, fsync, rename, folder open, folder fsync, then the answer:",
          ...seen,
        ],
      };
    });
  },
};
