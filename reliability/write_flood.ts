import { readFile } from "node:fs/promises";
import { entriesOf } from "../testkit/channel";
import { buildDesktopHost, startHost } from "../testkit/host_process";
import { onLines } from "../testkit/lines";
import { inTempFolder } from "../testkit/temp";
import { sleep } from "../testkit/wait";
import type { Outcome, Procedure } from "./procedure";
import { startChild } from "./system";

const FLOOD_SECONDS = 10;
const RSS_LIMIT_MB = 100;

/** The resident memory of a process, in MB, from the kernel's status of it. */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) / 1024;
}

/** One flood: the host's memory at most, what the flooder said, and what went wrong. */
async function flood(home: string, mode: "burst" | "paced", failures: string[]): Promise<string> {
  const host = await startHost(home);
  try {
    const pid = host.child.pid ?? 0;
    const before = await rssMb(pid);
    const child = startChild("write_flood", [
      `${host.loopback}:${host.port}`,
      host.token,
      host.cookie,
      mode,
      String(FLOOD_SECONDS),
    ]);
    const lines: string[] = [];
    onLines(child.stdout, (line) => lines.push(line));
    onLines(child.stderr, (line) => lines.push(line));
    let done = false;
    child.once("close", () => {
      done = true;
    });
    let most = before;
    while (!done) {
      most = Math.max(most, await rssMb(pid));
      await sleep(100);
    }
    if (most > RSS_LIMIT_MB)
      failures.push(`${mode}: the host grew to ${most.toFixed(0)} MB, past ${RSS_LIMIT_MB} MB`);
    // The flood's session is gone or going: a page can count again.
    const entries = await entriesOf(host).catch((error: unknown) => String(error));
    if (!entries.includes('"entries"'))
      failures.push(`${mode}: after the flood a page was not admitted: ${entries}`);
    return `${mode}: ${before.toFixed(0)} MB before, at most ${most.toFixed(0)} MB during ${FLOOD_SECONDS} s (${lines.join(" | ")})`;
  } finally {
    const code = await host.stop();
    if (code !== 0) failures.push(`${mode}: the host ended with ${code}`);
  }
}

/**
 * A token holder sends writes and reads no answer, as fast as it can and a few at a time;
 * the host must stay small and go on serving.
 */
export const writeFlood: Procedure = {
  name: "a flood of writes whose answers are never read",
  run: () =>
    inTempFolder("flood", async (home): Promise<Outcome> => {
      await buildDesktopHost();
      const failures: string[] = [];
      const notes = [await flood(home, "burst", failures), await flood(home, "paced", failures)];
      return { trials: 2, failures, notes };
    }),
};
