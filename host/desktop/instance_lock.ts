import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  release(): Promise<void>;
}

// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;

async function canonicalFolder(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true }).catch(() => undefined);
  return fs.realpath(dir).catch(() => path.resolve(dir));
}

/**
 * Where the running instance for `folder` listens. The kernel drops the listener when its
 * process dies however it dies, so a crashed run leaves nothing that blocks: Linux's abstract
 * sockets and Windows' pipes leave no file at all; elsewhere a stale socket file refuses
 * connections and is taken over.
 */
export function lockAddress(platform: NodeJS.Platform, folder: string, tmpDir: string): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\veltan-${digest}`;
  if (platform === "linux" || platform === "android") return `\0veltan-${digest}`;
  const beside = path.join(folder, ".veltan.lock");
  return beside.length <= MAX_SOCKET_PATH ? beside : path.join(tmpDir, `veltan-${digest}.lock`);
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

function lockOf(server: net.Server, socketFile: string | null): InstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (socketFile !== null) await fs.rm(socketFile, { force: true }).catch(() => undefined);
    },
  };
}

/** One desktop instance per data folder: null when a live instance holds it; a lock left by a crashed run does not block. */
export async function acquireInstanceLock(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): Promise<InstanceLock | null> {
  const address = lockAddress(platform, await canonicalFolder(dir), tmpDir);
  const socketFile = address.startsWith("\0") || address.startsWith("\\\\") ? null : address;
  const first = await listen(address);
  if (first !== "in use") return lockOf(first, socketFile);
  if (socketFile === null || (await answers(address))) return null;
  // A socket file nobody listens on: its run crashed.
  await fs.rm(socketFile, { force: true });
  const second = await listen(address);
  return second === "in use" ? null : lockOf(second, socketFile);
}
