import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isInteger, isLosslessNumber, parse } from "lossless-json";
import { have, isRoot } from "../testkit/command";
import { STORE_KEY } from "../testkit/data_home";
import { onLines } from "../testkit/lines";
import type { OtherUser } from "../testkit/other_user";
import { REPO_ROOT } from "../testkit/repo";
import { until } from "../testkit/wait";

/** Why a procedure needing root and these tools cannot run here, or null when it can. */
export async function missingTools(tools: string[]): Promise<string | null> {
  if (!isRoot) return "needs root (mounts, loop devices, chattr)";
  const missing: string[] = [];
  for (const tool of tools) if (!(await have(tool))) missing.push(tool);
  return missing.length === 0 ? null : `needs tools that are missing here: ${missing.join(", ")}`;
}

/** Where one of the suite's child programs is. */
export const childScript = (name: string) =>
  path.join(REPO_ROOT, "reliability", "children", `${name}.ts`);

/** Starts one of the suite's child programs under the same TypeScript loader as the suite. */
export function startChild(name: string, args: string[], wrapper: string[] = []): ChildProcess {
  const node = [process.execPath, "--import", "tsx", childScript(name), ...args];
  const [command, ...rest] = [...wrapper, ...node] as [string, ...string[]];
  return spawn(command, rest, { stdio: ["pipe", "pipe", "pipe"], cwd: REPO_ROOT });
}

/** A child program run as `user`, once it has said "ready": every line it prints, as they come. */
export async function startChildAs(
  user: OtherUser,
  name: string,
  args: string[],
  timeoutMs: number,
): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = startChild(name, args, ["setpriv", ...user.ids]);
  const lines: string[] = [];
  onLines(child.stdout, (line) => lines.push(line));
  onLines(child.stderr, (line) => lines.push(line));
  const failure = () => `the other user's program did not start: ${lines.join(" | ")}`;
  await until(() => lines.some((line) => line.startsWith("ready")) || child.exitCode !== null, {
    timeoutMs,
    intervalMs: 20,
    failure,
  });
  if (child.exitCode !== null) throw new Error(failure());
  return { child, lines };
}

/** Runs `count` jobs, at most `width` at a time. */
export async function inParallel<T>(
  count: number,
  width: number,
  job: (index: number, lane: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async (_, lane) => {
      while (next < count) {
        const index = next++;
        results[index] = await job(index, lane);
      }
    }),
  );
  return results;
}

export const PARALLEL = Math.max(2, Math.min(12, os.availableParallelism() - 1));

/** The count a store file holds; throws when the file is not a store whose count is an integer. */
export function countIn(fileText: string): bigint | undefined {
  const root = parse(fileText);
  if (typeof root !== "object" || root === null || Array.isArray(root)) {
    throw new Error(`the file is not a JSON object: ${JSON.stringify(fileText.slice(0, 80))}`);
  }
  const value = (root as Record<string, unknown>)[STORE_KEY];
  if (value === undefined) return undefined;
  if (!isLosslessNumber(value) || !isInteger(value.value)) {
    throw new Error(`the count is not an integer: ${JSON.stringify(fileText.slice(0, 80))}`);
  }
  return BigInt(value.value);
}

/** The temp files a write left beside the store file: none, once it has answered. */
export async function tempFilesBeside(file: string): Promise<string[]> {
  return (await fs.readdir(path.dirname(file)).catch(() => [] as string[])).filter((name) =>
    name.endsWith(".tmp"),
  );
}
