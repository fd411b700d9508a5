import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  promises as fs,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describeFsFailure, errorCode } from "../system/fs_failure";
import {
  checkPrivate,
  type FolderSystem,
  makePrivateFolder,
  NotPrivateError,
  notPrivateText,
  syncFolder,
} from "../system/private_folder";
import { parseStoreFile, StoreFileError, serializeStore } from "./store_json";

/** Far above any real preference file; a larger one would take the host's memory with it. */
export const MAX_STORE_FILE_BYTES = 1024 * 1024;
/** How many links deep a store file may sit before it counts as a loop. */
const MAX_LINK_HOPS = 40;
/** A store file made by Veltan is the user's alone. */
const NEW_FILE_MODE = 0o600;
const WHAT_TO_DO = "Mend the file or move it away to count again; Veltan leaves it as it is.";

const NO_FOLDER_LINE = "Unable to determine where to write preferences.";
const SAVE_FAILED_PREFIX = "Error saving preferences to disk: ";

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
async function removeLeftTempFiles(file: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (isTempName(file, name)) {
      await fs.rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Where the store's writes go, found when it opens: through any symlinks to the file they
 * name (a renamed temp file replaces the link's target, never the link), keeping the mode
 * the file has.
 */
interface StoreTarget {
  /** The file that is replaced on every write; the temp file is made beside it. */
  readonly path: string;
  /** The mode every new version of the file gets. */
  readonly mode: number;
}

function plainFailure(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** Follows `file`'s symlinks one hop at a time, so a link to a file not made yet still leads somewhere. */
async function followLinks(file: string): Promise<string> {
  let current = file;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    const stat = await fs.lstat(current).catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    });
    if (stat === null || !stat.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fs.readlink(current));
  }
  throw plainFailure("ELOOP", `more than ${MAX_LINK_HOPS} links lead to ${file}`);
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

/** What a store is opened with besides its file and log: each the system's, unless a test or the bench passes its own. */
export interface StoreSeams {
  readonly trace?: WriteTrace;
  readonly calls?: WriteCalls;
  readonly system?: FolderSystem;
}

/** This process's own: for a store opened outside a run, which passes the run's. */
const thisProcess = (): FolderSystem => ({ platform: process.platform, user: process.getuid?.() });

/** The steps of one durable write, told to a trace (the bench's tap timeline). */
export type WriteStep = "write start" | "file synced" | "renamed" | "folder synced";
export type WriteTrace = (step: WriteStep) => void;

/**
 * Replaces `target.path` with `bytes` so that a crash at any moment leaves either the old file
 * or the new one, whole. The synchronous calls: the host does nothing else meanwhile, and they
 * cost about half of what the promise-based ones do.
 */
function writeDurably(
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

const sizeInWords = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;

function tooLarge(bytes: number): NodeJS.ErrnoException {
  const limit = sizeInWords(MAX_STORE_FILE_BYTES);
  return plainFailure(
    "ETOOLARGE",
    `it is ${sizeInWords(bytes)}, far larger than any preference file (at most ${limit})`,
  );
}

/** A file the next start would refuse is never written: the old one stays. */
function tooLargeToWrite(bytes: number): NodeJS.ErrnoException {
  return plainFailure(
    "ETOOLARGE",
    `the file would grow to ${bytes} bytes, more than the ${MAX_STORE_FILE_BYTES} (${sizeInWords(MAX_STORE_FILE_BYTES)}) that Veltan reads back; it stays as it was`,
  );
}

/**
 * The file's bytes and mode. A pipe or a device in the file's place would block the read or
 * never end it; a huge file would take the host's memory, so at most the limit is ever read.
 */
async function readRegularFile(
  file: string,
  user: number | undefined,
): Promise<{ bytes: Uint8Array; mode: number }> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      const code = stat.isDirectory() ? "EISDIR" : "ENOTREGULAR";
      throw plainFailure(code, `${file} is not a regular file`);
    }
    // Judged on the file opened, so a file swapped in after the check is never the one read.
    checkPrivate(file, stat, user);
    if (stat.size > MAX_STORE_FILE_BYTES) throw tooLarge(stat.size);
    // One byte over the limit is enough to know a growing file is too large.
    const buffer = Buffer.alloc(MAX_STORE_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_STORE_FILE_BYTES) throw tooLarge(length);
    }
    return { bytes: buffer.subarray(0, length), mode: stat.mode & 0o777 };
  } finally {
    await handle.close();
  }
}

const openFailure = (file: string, reason: string) =>
  new Error(`The saved preferences in ${file} could not be read: ${reason}. ${WHAT_TO_DO}`);

/** The store file, the target of its links or the folder it is written in could be changed by someone else. */
function storeNotPrivate(file: string, real: string, error: NotPrivateError): Error {
  const subject =
    error.path !== real
      ? `it is kept in ${error.path}, which`
      : real === file
        ? "the file"
        : `it leads to ${real}, which`;
  const words = notPrivateText(
    subject,
    error,
    "move it away to count again",
    "Veltan leaves it as it is",
  );
  return new Error(`Veltan will not use the saved preferences in ${file}: ${words}`);
}

/** What is stored at `real`, read only once its folder and the file itself are the user's alone. */
async function readTarget(
  real: string,
  user: number | undefined,
): Promise<{ target: StoreTarget; bytes: Uint8Array }> {
  try {
    const folder = path.dirname(real);
    checkPrivate(folder, await fs.stat(folder), user);
    await removeLeftTempFiles(real);
    const { bytes, mode } = await readRegularFile(real, user);
    return { target: { path: real, mode }, bytes };
  } catch (error) {
    const code = errorCode(error);
    // No file there yet (nor, with ENOTDIR, its folder): nothing has been stored.
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    return { target: { path: real, mode: NEW_FILE_MODE }, bytes: new Uint8Array() };
  }
}

/** The desktop host's preferences: one JSON object in one file, every write whole and durable. */
export class FileStore {
  private readonly copy: Map<string, string>;
  /** The group commit that has not started yet: every change made meanwhile is in it. */
  private next: Promise<boolean> | undefined;

  private constructor(
    private readonly target: StoreTarget | null,
    entries: Map<string, string>,
    private readonly log: (line: string) => void,
    private readonly seams: {
      readonly trace: WriteTrace | undefined;
      readonly calls: WriteCalls;
      readonly system: FolderSystem;
    },
  ) {
    this.copy = entries;
  }

  /**
   * `file` null: no folder could be found (opens empty; every write prints
   * "Unable to determine where to write preferences." and answers false).
   * Missing or empty file -> empty store. Not one JSON object, or unreadable -> rejects with an
   * Error in plain words; the file is then left untouched. Larger than MAX_STORE_FILE_BYTES ->
   * rejects at once. A file, or the folder it is written in, that someone else owns or may
   * change -> rejects before anything in it is read. A symlinked file is read and written
   * through to its target, judged as the file. Cleans temp files a crashed run left beside the
   * file written.
   */
  static async open(
    file: string | null,
    log: (line: string) => void = (line) => console.log(line),
    given: StoreSeams = {},
  ): Promise<FileStore> {
    const system = given.system ?? thisProcess();
    const calls = given.calls ?? systemWriteCalls(system.platform);
    const seams = { trace: given.trace, calls, system };
    if (file === null) return new FileStore(null, new Map(), log, seams);
    let target: StoreTarget;
    let bytes: Uint8Array;
    let real = file;
    try {
      real = await followLinks(file);
      ({ target, bytes } = await readTarget(real, system.user));
    } catch (error) {
      if (error instanceof NotPrivateError) throw storeNotPrivate(file, real, error);
      throw openFailure(file, describeFsFailure(error));
    }
    try {
      return new FileStore(target, parseStoreFile(bytes), log, seams);
    } catch (error) {
      const reason = error instanceof StoreFileError ? error.message : String(error);
      throw openFailure(file, reason);
    }
  }

  /** persisted key -> the value's JSON text, exactly as in the file (or as last set). */
  entries(): ReadonlyMap<string, string> {
    return this.copy;
  }

  /**
   * Changes the copy at once. Resolves true once the whole object, with this value or a later
   * one, is durably on disk; false after printing why it is not. Never rejects.
   */
  setInt(key: string, value: bigint): Promise<boolean> {
    this.copy.set(key, value.toString());
    return this.groupCommit();
  }

  /**
   * The outcome of the next durable write of the copy. Every change made before it starts is
   * in it (group commit): a burst of changes costs one write, not one each.
   */
  private groupCommit(): Promise<boolean> {
    this.next ??= new Promise<boolean>((resolve) => {
      // After the messages already received have been read, so that they are all in this write.
      setImmediate(() => {
        this.next = undefined;
        resolve(this.writeCopy());
      });
    });
    return this.next;
  }

  /** Writes the copy as it is when its turn comes, so the next write after a failure stores the current count. */
  private writeCopy(): boolean {
    try {
      if (this.target === null) {
        this.log(NO_FOLDER_LINE);
        return false;
      }
      const bytes = Buffer.from(serializeStore(this.copy), "utf8");
      if (bytes.length > MAX_STORE_FILE_BYTES) throw tooLargeToWrite(bytes.length);
      const { calls, trace, system } = this.seams;
      writeDurably(this.target, bytes, calls, trace, system);
      return true;
    } catch (error) {
      try {
        this.log(SAVE_FAILED_PREFIX + describeFsFailure(error));
      } catch {
        // A log that cannot print must not turn a failed write into a rejection.
      }
      return false;
    }
  }
}
