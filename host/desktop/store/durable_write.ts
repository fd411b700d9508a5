// One durable write of the store file: a temp file beside it, synced, renamed over it, and
// the folder synced; and the temp files a crashed run left.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { type FolderSystem, makePrivateFolder, syncFolder } from "../system/private_folder";

/**
 * Where the store's writes go, found when it opens: through any symlinks to the file they
 * name (a renamed temp file replaces the link's target, never the link), keeping the mode
 * the file has.
 */
export interface StoreTarget {
  /** The file that is replaced on every write; the temp file is made beside it. */
  readonly path: string;
  /** The mode every new version of the file gets. */
  readonly mode: number;
}

function tempPrefix(file: string): string {
  return `.${path.basename(file)}.`;
}

function tempPath(file: string): string {
  return path.join(path.dirname(file), `${tempPrefix(file)}${randomBytes(8).toString("hex")}.tmp`);
}

function isTempName(file: string, name: string): boolean {
  const prefix = tempPrefix(file);
  return name.startsWith(prefix) && /^[0-9a-f]{16}\.tmp$/.test(name.slice(prefix.length));
}

/** Only one instance writes per data folder (the instance lock), so every temp file found at open is a crashed run's. */
export function removeLeftTempFiles(file: string): void {
  let names: string[];
  try {
    names = readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTempName(file, name)) continue;
    try {
      rmSync(path.join(path.dirname(file), name), { force: true });
    } catch {
      // Left for the next start to try again.
    }
  }
}

/**
 * The system calls of one durable write, in the order that makes it durable: passed in, so
 * that a test can record that order.
 */
export interface WriteCalls {
  /** Makes a new file, failing where one exists. */
  create(file: string, mode: number): number;
  chmod(fd: number, mode: number): void;
  write(fd: number, bytes: Buffer): void;
  fsync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
  syncFolder(dir: string): void;
}

export const systemWriteCalls = (platform: NodeJS.Platform): WriteCalls => ({
  create: (file, mode) => openSync(file, "wx", mode),
  chmod: fchmodSync,
  write: (fd, bytes) => writeFileSync(fd, bytes),
  fsync: fsyncSync,
  close: closeSync,
  rename: renameSync,
  remove: (file) => rmSync(file, { force: true }),
  syncFolder: (dir) => syncFolder(dir, platform),
});

/** The steps of one durable write, told to a trace (the bench's tap timeline). */
export type WriteStep = "write start" | "file synced" | "renamed" | "folder synced";
export type WriteTrace = (step: WriteStep) => void;

/**
 * Replaces `target.path` with `bytes` so that a crash at any moment leaves either the old file
 * or the new one, whole. The synchronous calls: the host does nothing else meanwhile, and they
 * cost about half of what the promise-based ones do.
 */
export function writeDurably(
  target: StoreTarget,
  bytes: Buffer,
  calls: WriteCalls,
  trace: WriteTrace | undefined,
  system: FolderSystem,
): void {
  trace?.("write start");
  const file = target.path;
  const dir = path.dirname(file);
  // Made again if it went while Veltan ran; refused if someone else could now change it.
  makePrivateFolder(dir, system);
  const temp = tempPath(file);
  let fd: number | undefined;
  try {
    fd = calls.create(temp, target.mode);
    // The umask would otherwise narrow a mode the user chose.
    calls.chmod(fd, target.mode);
    calls.write(fd, bytes);
    // On disk before it takes the file's name: a crash never leaves the name on a torn file.
    calls.fsync(fd);
    trace?.("file synced");
    const closing = fd;
    fd = undefined;
    calls.close(closing);
    calls.rename(temp, file);
    trace?.("renamed");
  } catch (error) {
    quietly(() => fd !== undefined && calls.close(fd));
    quietly(() => calls.remove(temp));
    throw error;
  }
  // The rename itself is on disk only once its folder is: only then is the write answered.
  calls.syncFolder(dir);
  trace?.("folder synced");
}

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // Already failing: the write's own error is the one to report.
  }
}
