import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  promises as fs,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { describeFsFailure, errorCode } from "./fs_failure";
import { PRIVATE_FOLDER_MODE } from "./private_folder";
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

// Windows cannot open a folder to flush it; NTFS's rename is journaled instead.
const CAN_SYNC_FOLDERS = process.platform !== "win32";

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

// Writes use the synchronous calls: the host does nothing else meanwhile, and
// they cost about half of what the promise-based ones do.
function syncFolder(dir: string): void {
  if (!CAN_SYNC_FOLDERS) return;
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** New folders are only durable once each parent has been flushed with its new entry. */
function makeFolders(dir: string): void {
  const firstCreated = mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (firstCreated === undefined) return;
  let folder = dir;
  const parents: string[] = [];
  while (folder !== path.dirname(firstCreated)) {
    folder = path.dirname(folder);
    parents.push(folder);
  }
  for (const parent of parents.reverse()) syncFolder(parent);
}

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

/** The steps of one durable write, told to a trace (the bench's tap timeline). */
export type WriteStep = "write start" | "file synced" | "renamed" | "folder synced";
export type WriteTrace = (step: WriteStep) => void;

/** Replaces `target.path` with `text` so that a crash at any moment leaves either the old file or the new one, whole. */
function writeDurably(target: StoreTarget, text: string, trace: WriteTrace | undefined): void {
  trace?.("write start");
  const file = target.path;
  const dir = path.dirname(file);
  makeFolders(dir);
  const temp = tempPath(file);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", target.mode);
    // The umask would otherwise narrow a mode the user chose.
    fchmodSync(fd, target.mode);
    writeFileSync(fd, text, "utf8");
    fsyncSync(fd);
    trace?.("file synced");
    const closing = fd;
    fd = undefined;
    closeSync(closing);
    renameSync(temp, file);
    trace?.("renamed");
  } catch (error) {
    quietly(() => fd !== undefined && closeSync(fd));
    quietly(() => rmSync(temp, { force: true }));
    throw error;
  }
  syncFolder(dir);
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

/**
 * The file's bytes and mode. A pipe or a device in the file's place would block the read or
 * never end it; a huge file would take the host's memory, so at most the limit is ever read.
 */
async function readRegularFile(file: string): Promise<{ bytes: Uint8Array; mode: number }> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      const code = stat.isDirectory() ? "EISDIR" : "ENOTREGULAR";
      throw plainFailure(code, `${file} is not a regular file`);
    }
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

async function readTarget(real: string): Promise<{ target: StoreTarget; bytes: Uint8Array }> {
  try {
    const { bytes, mode } = await readRegularFile(real);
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
  private writes = 0;

  private constructor(
    private readonly target: StoreTarget | null,
    entries: Map<string, string>,
    private readonly log: (line: string) => void,
    private readonly trace: WriteTrace | undefined,
  ) {
    this.copy = entries;
  }

  /**
   * `file` null: no folder could be found (opens empty; every write prints
   * "Unable to determine where to write preferences." and answers false).
   * Missing, empty, or not-an-object file -> empty store. Not valid JSON or unreadable ->
   * rejects with an Error in plain words; the file is then left untouched.
   * Larger than MAX_STORE_FILE_BYTES -> rejects at once. A symlinked file is read and written
   * through to its target. Cleans temp files a crashed run left beside the file written.
   */
  static async open(
    file: string | null,
    log: (line: string) => void = (line) => console.log(line),
    trace?: WriteTrace,
  ): Promise<FileStore> {
    if (file === null) return new FileStore(null, new Map(), log, trace);
    let target: StoreTarget;
    let bytes: Uint8Array;
    try {
      const real = await followLinks(file);
      await removeLeftTempFiles(real);
      ({ target, bytes } = await readTarget(real));
    } catch (error) {
      throw openFailure(file, describeFsFailure(error));
    }
    try {
      return new FileStore(target, parseStoreFile(bytes), log, trace);
    } catch (error) {
      const reason = error instanceof StoreFileError ? error.message : String(error);
      throw openFailure(file, reason);
    }
  }

  /** Where and how this store writes; null without a folder. */
  writeTarget(): StoreTarget | null {
    return this.target;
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

  /** How many writes have reached the disk (or failed trying) since the store opened. */
  get writesMade(): number {
    return this.writes;
  }

  /** Writes the copy as it is when its turn comes, so the next write after a failure stores the current count. */
  private writeCopy(): boolean {
    this.writes++;
    try {
      if (this.target === null) {
        this.log(NO_FOLDER_LINE);
        return false;
      }
      writeDurably(this.target, serializeStore(this.copy), this.trace);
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
