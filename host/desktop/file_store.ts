import { randomBytes } from "node:crypto";
import { constants, promises as fs } from "node:fs";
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

async function syncFolder(dir: string): Promise<void> {
  if (!CAN_SYNC_FOLDERS) return;
  const handle = await fs.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** New folders are only durable once each parent has been flushed with its new entry. */
async function makeFolders(dir: string): Promise<void> {
  const firstCreated = await fs.mkdir(dir, { recursive: true });
  if (firstCreated === undefined) return;
  let folder = dir;
  const parents: string[] = [];
  while (folder !== path.dirname(firstCreated)) {
    folder = path.dirname(folder);
    parents.push(folder);
  }
  for (const parent of parents.reverse()) await syncFolder(parent);
}

/** Replaces `file` with `text` so that a crash at any moment leaves either the old file or the new one, whole. */
async function writeDurably(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await makeFolders(dir);
  const temp = tempPath(file);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, "wx");
    await handle.writeFile(text, "utf8");
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await fs.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dir);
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
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string | null,
    entries: Map<string, string>,
    private readonly log: (line: string) => void,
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
  ): Promise<FileStore> {
    if (file === null) return new FileStore(null, new Map(), log);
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
      return new FileStore(file, parseStoreFile(bytes), log);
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
   * Changes the copy at once; writes run one at a time in call order. Resolves true once the
   * whole object is durably on disk, false after printing why it is not. Never rejects.
   */
  setInt(key: string, value: bigint): Promise<boolean> {
    this.copy.set(key, value.toString());
    const done = this.queue.then(() => this.persist());
    this.queue = done;
    return done;
  }

  /** Writes the copy as it is when its turn comes, so the next write after a failure stores the current count. */
  private async persist(): Promise<boolean> {
    try {
      if (this.file === null) {
        this.log(NO_FOLDER_LINE);
        return false;
      }
      await writeDurably(this.file, serializeStore(this.copy));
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
