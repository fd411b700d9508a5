import { type ChildProcess, execFile, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { isInteger, isLosslessNumber, parse } from "lossless-json";

const execFileAsync = promisify(execFile);

export const isRoot = process.getuid?.() === 0;
export const STORE_KEY = "veltan.counter";

/** Runs a command, failing with its standard error when it fails. */
export async function run(command: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync(command, args, { maxBuffer: 64 << 20 });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`${command} ${args.join(" ")} failed${stderr ? `: ${stderr}` : ""}`);
  }
}

export async function have(command: string): Promise<boolean> {
  try {
    await execFileAsync("sh", ["-c", `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

/** Why a procedure needing root and these tools cannot run here, or null when it can. */
export async function missingTools(tools: string[]): Promise<string | null> {
  if (!isRoot) return "needs root (mounts, loop devices, chattr)";
  const missing: string[] = [];
  for (const tool of tools) if (!(await have(tool))) missing.push(tool);
  return missing.length === 0 ? null : `needs tools that are missing here: ${missing.join(", ")}`;
}

export async function tempFolder(label: string, parent = os.tmpdir()): Promise<string> {
  return fs.mkdtemp(path.join(parent, `veltan-${label}-`));
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts one of the suite's child programs under the same TypeScript loader as the suite. */
export function startChild(name: string, args: string[], wrapper: string[] = []): ChildProcess {
  const script = path.join(here, "children", `${name}.ts`);
  const node = [process.execPath, "--import", "tsx", script, ...args];
  const [command, ...rest] = [...wrapper, ...node] as [string, ...string[]];
  return spawn(command, rest, { stdio: ["pipe", "pipe", "pipe"], cwd: path.join(here, "..") });
}

/** Each line a child prints, as it arrives, and all of them once it has exited. */
export function linesOf(
  child: ChildProcess,
  onLine: (line: string) => void = () => {},
): Promise<string[]> {
  const lines: string[] = [];
  let rest = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    rest += chunk;
    let end = rest.indexOf("\n");
    while (end >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      lines.push(line);
      onLine(line);
      end = rest.indexOf("\n");
    }
  });
  child.stderr?.resume();
  return new Promise((resolve) => child.on("close", () => resolve(lines)));
}

export function waitForLine(
  child: ChildProcess,
  wanted: (line: string) => boolean,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let rest = "";
    const timer = setTimeout(
      () => reject(new Error("the child never said it was ready")),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      rest += chunk.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      if (lines.some(wanted)) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    // "close", not "exit": a line printed just before the end is still read first.
    child.once("close", () => {
      clearTimeout(timer);
      reject(new Error("the child exited before it was ready"));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
