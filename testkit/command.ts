/*
 * Runs external programs for the test kit, turning a failure into a readable error or a plain
 * false.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/**
 * Windows has no getuid, so the optional call gives undefined there and this is false.
 */
export const isRoot = process.getuid?.() === 0;

/** Runs a command, failing with its standard error when it fails. */
export async function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<string> {
  try {
    // 64 << 20 is 64 MiB; a command that prints more than maxBuffer is ended and counts as failed.
    const { stdout } = await execFileAsync(command, args, { maxBuffer: 64 << 20, ...options });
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
