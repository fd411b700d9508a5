// The processes a test started, found from their parent: never a scan of the machine.
import { readFile } from "node:fs/promises";

export interface RunningProcess {
  readonly pid: number;
  readonly args: readonly string[];
}

/** Whether `pid` has ended: only "no such process" says so, so a live owner is never taken for gone. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

async function childrenOf(pid: number): Promise<number[]> {
  const tasks = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return tasks.split(" ").filter(Boolean).map(Number);
}

async function argsOf(pid: number): Promise<string[] | null> {
  const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
  // A zombie keeps its number but has no command line: it has ended.
  return line === "" ? null : line.split("\0").filter(Boolean);
}

/** `pid` and every process below it, with their command lines. */
export async function processTree(pid: number): Promise<RunningProcess[]> {
  const found: RunningProcess[] = [];
  for (let next = [pid]; next.length > 0; ) {
    const level = await Promise.all(
      next.map(async (at) => ({ pid: at, args: await argsOf(at), children: await childrenOf(at) })),
    );
    for (const { pid: at, args } of level) if (args !== null) found.push({ pid: at, args });
    next = level.flatMap(({ children }) => children);
  }
  return found;
}

/** Those of `processes` still running (as far as their number shows). */
export async function stillRunning(processes: readonly RunningProcess[]): Promise<number[]> {
  const alive = await Promise.all(
    processes.map(async ({ pid, args }) =>
      (await argsOf(pid))?.join(" ") === args.join(" ") ? pid : null,
    ),
  );
  return alive.filter((pid): pid is number => pid !== null);
}

/** The browser's main process among `processes`: started on a profile, and no helper of another. */
export const browserMains = (processes: readonly RunningProcess[], profile: string) =>
  processes.filter(
    ({ args }) =>
      args.some((arg) => arg.startsWith("--user-data-dir=") && arg.includes(profile)) &&
      !args.some((arg) => arg.startsWith("--type=")),
  );
