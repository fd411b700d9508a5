import { createHash, randomBytes } from "node:crypto";
import { promises as fs, linkSync, lstatSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorCode } from "../system/fs_failure";

export interface InstanceLock {
  /** Who else connects to the lock's socket: a later start of the same user, or a probe. */
  onVisitor(handler: (socket: net.Socket) => void): void;
  release(): Promise<void>;
}

/** The lock's socket inside the data folder. */
export const LOCK_NAME = ".veltan.lock";
/** Every lock name ends so; a socket listens under the same name with these letters random first. */
const LOCK_SUFFIX = "lock";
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

/** Until the run says what to do with them, visitors are turned away. */
const turnAway = (socket: net.Socket) => socket.destroy();

function listen(address: string): Promise<net.Server | "in use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("connection", turnAway);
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

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Whether a live instance listens at `address`. Only a refused connection proves a socket file
 * dead; anything else (a full backlog among them) counts as alive, so a live lock is never taken.
 */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) =>
      resolve(error.code !== "ECONNREFUSED" && error.code !== "ENOENT"),
    );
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

/** This run's socket, already listening, under a name of its own beside the lock's. */
interface Listening {
  readonly server: net.Server;
  readonly temp: string;
  /** The socket file's identity, by which the lock's name is known to be this run's. */
  readonly file: { readonly dev: number; readonly ino: number };
}

/**
 * Listens before anyone can find the socket at the lock's name: a socket bound there but not
 * listening yet would refuse connections like a dead run's and be taken over. The temp name is
 * as long as the lock's, so it fits wherever the lock's fits.
 */
async function listenAside(address: string): Promise<Listening> {
  for (;;) {
    const temp = `${address.slice(0, -LOCK_SUFFIX.length)}${randomBytes(2).toString("hex")}`;
    const server = await listen(temp);
    if (server === "in use") continue;
    return { server, temp, file: lstatSync(temp) };
  }
}

/**
 * Puts the socket at `address` unless something is there: a link never replaces. At once: the
 * start waits on the lock, and a trip through Node's thread pool costs it far more than the call.
 */
function linkAt(from: string, address: string): "linked" | "taken" | "lost" {
  try {
    linkSync(from, address);
    return "linked";
  } catch (error) {
    if (errorCode(error) === "EEXIST") return "taken";
    // A run ending now removes the temp name it had once, which may be ours: start again.
    if (errorCode(error) === "ENOENT") return "lost";
    throw error;
  }
}

const sameFile = (a: Listening["file"], b: Listening["file"]) => a.dev === b.dev && a.ino === b.ino;

/** Replaces a dead run's socket at `address` with `ours`, unless a live one holds it. */
function takeOver(address: string, ours: Listening): Promise<"linked" | "taken" | "lost"> {
  return underTakeoverGuard(`${address}.takeover`, async () => {
    for (;;) {
      const linked = linkAt(ours.temp, address);
      if (linked !== "taken") return linked;
      const found = await fs.lstat(address).catch(() => null);
      if (found === null) continue;
      if (await answers(address)) return "taken";
      // Moved aside, not removed: if a start that outwaited the guard put a live socket there
      // meanwhile, it is that one that moved, and it goes back.
      const aside = `${ours.temp}.dead`;
      const gone = await fs.rename(address, aside).then(
        () => false,
        (error: unknown) => {
          if (errorCode(error) === "ENOENT") return true;
          throw error;
        },
      );
      if (gone) continue;
      const moved = await fs.lstat(aside);
      if (!sameFile(moved, found)) {
        linkAt(aside, address);
        await fs.rm(aside, { force: true });
        return "taken";
      }
      await fs.rm(aside, { force: true });
    }
  });
}

/** The listener closing removes its own temp name; the lock's name goes first, while it is surely this run's. */
function lockOf(
  server: net.Server,
  name: { address: string; file: Listening["file"] } | null,
  folderHandle: fs.FileHandle | null,
): InstanceLock {
  let released = false;
  return {
    onVisitor(handler) {
      server.off("connection", turnAway);
      server.on("connection", (socket: net.Socket) => {
        // A visitor that vanishes mid-message is no failure of the lock's.
        socket.on("error", () => socket.destroy());
        handler(socket);
      });
    },
    async release() {
      if (released) return;
      released = true;
      // Nobody takes over a socket that answers, so until it closes the name is still this run's.
      const found = name === null ? null : await fs.lstat(name.address).catch(() => null);
      if (name !== null && found !== null && sameFile(found, name.file))
        await fs.rm(name.address, { force: true });
      await close(server);
      await folderHandle?.close();
    },
  };
}

/** The lock at `address`, or null when a live instance holds it. */
async function takeSocket(
  address: string,
  folderHandle: fs.FileHandle | null,
): Promise<InstanceLock | null> {
  for (;;) {
    const ours = await listenAside(address);
    let linked: "linked" | "taken" | "lost";
    try {
      linked = linkAt(ours.temp, address);
      if (linked === "taken") linked = await takeOver(address, ours);
      if (linked === "linked") rmSync(ours.temp, { force: true });
    } catch (error) {
      await close(ours.server);
      throw error;
    }
    if (linked === "linked") return lockOf(ours.server, { address, file: ours.file }, folderHandle);
    await close(ours.server);
    if (linked === "taken") return null;
  }
}

/** The lock's address for the existing folder `dir`, named by the folder's identity. */
function addressOf(dir: string, platform: NodeJS.Platform, tmpDir: string): string {
  const folder = statSync(dir);
  return lockAddress(platform, dir, `${folder.dev}:${folder.ino}`, tmpDir);
}

/** The lock's name through an open handle on its folder: short, however long the folder's path. */
const throughHandle = (handle: fs.FileHandle) => `/proc/self/fd/${handle.fd}/${LOCK_NAME}`;

/**
 * Connects to the live instance's lock socket for `dir`, where a second start tells it what it
 * wanted; the caller ends the socket. Rejects when nothing listens there.
 */
export async function visitInstance(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): Promise<net.Socket> {
  const address = addressOf(dir, platform, tmpDir);
  const handle =
    platform !== "win32" && address.length > MAX_SOCKET_PATH ? await fs.open(dir, "r") : null;
  const reached = handle === null ? address : throughHandle(handle);
  try {
    return await new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(reached);
      socket.once("connect", () => resolve(socket));
      socket.once("error", reject);
    });
  } finally {
    await handle?.close();
  }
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
  const address = addressOf(dir, platform, tmpDir);
  if (platform === "win32") {
    // A pipe is made listening, the first instance alone may make it, and it goes with its process.
    const server = await listen(address);
    return server === "in use" ? null : lockOf(server, null, null);
  }
  if (address.length <= MAX_SOCKET_PATH) return takeSocket(address, null);
  // Too long for a socket path: reach the same folder through a short name for it.
  const handle = await fs.open(dir, "r");
  try {
    const lock = await takeSocket(throughHandle(handle), handle);
    if (lock !== null) return lock;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}
