import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorCode } from "./fs_failure";

export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock's socket inside the data folder. */
export const LOCK_NAME = ".veltan.lock";
// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;
/** A takeover lasts milliseconds; a guard this old was left by a run that died inside one. */
const GUARD_STALE_MS = 10_000;
const GUARD_RETRY_MS = 20;

/**
 * Where the running instance for a data folder listens. The kernel drops the listener when
 * its process dies however it dies, so a crashed run leaves nothing that blocks.
 * `identity` names the folder itself (device and inode), so two paths to one folder share
 * one lock. Unix: a socket inside the private folder, where no other user can make or reach
 * it; a stale socket file refuses connections and is taken over. Windows: a pipe named from
 * the folder's identity. macOS paths too long for a socket use the per-user temp folder.
 */
export function lockAddress(
  platform: NodeJS.Platform,
  folder: string,
  identity: string,
  tmpDir: string,
): string {
  const digest = createHash("sha256").update(identity).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\veltan-${digest}`;
  const beside = path.join(folder, LOCK_NAME);
  if (beside.length <= MAX_SOCKET_PATH || platform === "linux" || platform === "android")
    return beside;
  return path.join(tmpDir, `veltan-${digest}.lock`);
}

function listen(address: string): Promise<net.Server | "in use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve("in use");
      else reject(error);
    });
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` while no other process of this user takes over the same stale socket: without
 * it, two starts could each remove the other's fresh socket and both run.
 */
async function underTakeoverGuard<T>(guard: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await fs.mkdir(guard, { mode: 0o700 });
      break;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      const made = await fs.stat(guard).catch(() => null);
      if (made !== null && Date.now() - made.mtimeMs > GUARD_STALE_MS)
        await fs.rmdir(guard).catch(() => undefined);
      else await sleep(GUARD_RETRY_MS);
    }
  }
  try {
    return await work();
  } finally {
    await fs.rmdir(guard).catch(() => undefined);
  }
}

/** The listener closing removes its own socket file, so release never touches a successor's. */
function lockOf(server: net.Server, folderHandle: fs.FileHandle | null): InstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await folderHandle?.close();
    },
  };
}

async function takeSocket(address: string): Promise<net.Server | null> {
  const first = await listen(address);
  if (first !== "in use") return first;
  return underTakeoverGuard(`${address}.takeover`, async () => {
    if (await answers(address)) return null;
    // A socket file nobody listens on: its run died.
    await fs.rm(address, { force: true });
    const second = await listen(address);
    return second === "in use" ? null : second;
  });
}

/**
 * One desktop instance per data folder, which must exist: null when a live instance holds
 * it; a lock left by a crashed run does not block.
 */
export async function acquireInstanceLock(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): Promise<InstanceLock | null> {
  const folder = await fs.stat(dir);
  const address = lockAddress(platform, dir, `${folder.dev}:${folder.ino}`, tmpDir);
  if (platform === "win32") {
    const server = await listen(address);
    return server === "in use" ? null : lockOf(server, null);
  }
  if (address.length <= MAX_SOCKET_PATH) {
    const server = await takeSocket(address);
    return server === null ? null : lockOf(server, null);
  }
  // Too long for a socket path: reach the same folder through a short name for it.
  const handle = await fs.open(dir, "r");
  try {
    const server = await takeSocket(`/proc/self/fd/${handle.fd}/${LOCK_NAME}`);
    if (server !== null) return lockOf(server, handle);
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}
