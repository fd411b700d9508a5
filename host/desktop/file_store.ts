import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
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
import { parseStoreFile, StoreFileError, serializeStore } from "./store_json";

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
  const firstCreated = mkdirSync(dir, { recursive: true });
  if (firstCreated === undefined) return;
  let folder = dir;
  const parents: string[] = [];
  while (folder !== path.dirname(firstCreated)) {
    folder = path.dirname(folder);
    parents.push(folder);
  }
  for (const parent of parents.reverse()) syncFolder(parent);
}

/** The steps of one durable write, told to a trace (the bench's tap timeline). */
export type WriteStep = "write start" | "file synced" | "renamed" | "folder synced";
export type WriteTrace = (step: WriteStep) => void;

/** Replaces `file` with `text` so that a crash at any moment leaves either the old file or the new one, whole. */
function writeDurably(file: string, text: string, trace: WriteTrace | undefined): void {
  trace?.("write start");
  const dir = path.dirname(file);
  makeFolders(dir);
  const temp = tempPath(file);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx");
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

/** A pipe or a device in the file's place would block the read or never end it. */
async function readRegularFile(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      const code = stat.isDirectory() ? "EISDIR" : "ENOTREGULAR";
      throw Object.assign(new Error(`${file} is not a regular file`), { code });
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The desktop host's preferences: one JSON object in one file, every write whole and durable. */
export class FileStore {
  private readonly copy: Map<string, string>;
  /** The write that has not started yet, which every change made meanwhile joins. */
  private next: Promise<boolean> | undefined;
  private writes = 0;

  private constructor(
    private readonly file: string | null,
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
   * Cleans temp files a crashed run left beside the store file.
   */
  static async open(
    file: string | null,
    log: (line: string) => void = (line) => console.log(line),
    trace?: WriteTrace,
  ): Promise<FileStore> {
    if (file === null) return new FileStore(null, new Map(), log, trace);
    await removeLeftTempFiles(file);
    let bytes: Uint8Array;
    try {
      bytes = await readRegularFile(file);
    } catch (error) {
      const code = errorCode(error);
      // No file there yet (nor, with ENOTDIR, its folder): nothing has been stored.
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        throw new Error(
          `The saved preferences in ${file} could not be read: ${describeFsFailure(error)}.`,
        );
      }
      bytes = new Uint8Array();
    }
    try {
      return new FileStore(file, parseStoreFile(bytes), log, trace);
    } catch (error) {
      const reason = error instanceof StoreFileError ? error.message : String(error);
      throw new Error(`The saved preferences in ${file} could not be read: ${reason}.`);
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
    return this.persisted();
  }

  /**
   * The outcome of a write of the copy as it is now. Every call made before that write starts
   * shares it (group commit): a burst of requests costs one write, not one each.
   */
  persisted(): Promise<boolean> {
    this.next ??= new Promise<boolean>((resolve) => {
      // After the requests already received have been read, so that they all join this write.
      setImmediate(() => {
        this.next = undefined;
        resolve(this.persist());
      });
    });
    return this.next;
  }

  /** How many writes have reached the disk (or failed trying) since the store opened. */
  get writesMade(): number {
    return this.writes;
  }

  /** Writes the copy as it is when its turn comes, so the next write after a failure stores the current count. */
  private persist(): boolean {
    this.writes++;
    try {
      if (this.file === null) {
        this.log(NO_FOLDER_LINE);
        return false;
      }
      writeDurably(this.file, serializeStore(this.copy), this.trace);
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
