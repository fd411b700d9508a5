import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";

/** Where a run listens when the system has no loopback address of its own to give it. */
export const SHARED_LOOPBACK = "127.0.0.1";

/**
 * The loopback address a run listens on. A browser keeps a host's cookies for all its ports
 * together, so on 127.0.0.1 the run's key would reach every other local server the user
 * opens; Linux and Windows route all of 127/8 to loopback, so there each run takes one of its
 * own (past 127.0.x.x, where systems put names and resolvers of theirs). macOS and the BSDs
 * configure 127.0.0.1 alone: there the key still only opens the door, the token stays secret.
 */
export function runLoopback(
  platform: NodeJS.Platform,
  pick: (from: number, to: number) => number = randomInt,
): string {
  if (platform !== "linux" && platform !== "win32") return SHARED_LOOPBACK;
  return `127.${pick(16, 255)}.${pick(0, 256)}.${pick(1, 255)}`;
}

/**
 * The most files this process may hold open, where the system says (Linux); null elsewhere.
 * Node has already raised its soft limit to the hard one as it started, so this is the most
 * there is to have.
 */
export function openFilesLimit(platform: NodeJS.Platform): number | null {
  if (platform !== "linux") return null;
  try {
    const line = readFileSync("/proc/self/limits", "latin1")
      .split("\n")
      .find((row) => row.startsWith("Max open files"));
    const soft = line === undefined ? Number.NaN : Number(line.split(/\s{2,}/)[1]);
    return Number.isSafeInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}
