import path from "node:path";
import { describeFailure } from "../../../common/describe_failure";
import type { SetIntAnswer } from "../../../common/desktop_channel";
import { describeFsFailure, whyNotWritten } from "../system/fs_failure";
import { type FolderSystem, NotPrivateError } from "../system/private_folder";
import {
  type StoreTarget,
  systemWriteCalls,
  type WriteCalls,
  type WriteTrace,
  writeDurably,
} from "./durable_write";
import { parseStoreFile, serializeStore } from "./store_json";
import {
  followLinks,
  MAX_STORE_FILE_BYTES,
  openFailure,
  readTarget,
  storeNotPrivate,
  tooLargeToWrite,
} from "./stored_file";

const NO_FOLDER_LINE = "Unable to determine where to write preferences.";
const NO_FOLDER_WHY = "no folder was found to keep it in";
const SAVE_FAILED_PREFIX = "Error saving preferences to disk: ";

/** What a store is opened with besides its file and log: each the system's, unless a test or the bench passes its own. */
export interface StoreSeams {
  readonly trace?: WriteTrace;
  readonly calls?: WriteCalls;
  readonly system?: FolderSystem;
}

/** This process's own: for a store opened outside a run, which passes the run's. */
const thisProcess = (): FolderSystem => ({ platform: process.platform, user: process.getuid?.() });

/** The store file judged, read and parsed; the failures in plain words, naming `file`. */
async function readStore(
  file: string,
  user: number | undefined,
  holdsLock: boolean,
): Promise<{ target: StoreTarget; entries: Map<string, string> }> {
  let target: StoreTarget;
  let bytes: Uint8Array;
  let real = file;
  try {
    real = await followLinks(file);
    ({ target, bytes } = await readTarget(real, user, holdsLock));
  } catch (error) {
    if (error instanceof NotPrivateError) throw storeNotPrivate(file, real, error);
    throw openFailure(file, describeFsFailure(error));
  }
  try {
    return { target, entries: parseStoreFile(bytes) };
  } catch (error) {
    throw openFailure(file, describeFailure(error));
  }
}

/** The desktop host's preferences: one JSON object in one file, every write whole and durable. */
export class FileStore {
  private readonly copy: Map<string, string>;
  /** The group commit that has not started yet: every change made meanwhile is in it. */
  private next: Promise<SetIntAnswer> | undefined;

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
   * file written: open only under the instance lock, else `read`.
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
    const { target, entries } = await readStore(file, system.user, true);
    return new FileStore(target, entries, log, seams);
  }

  /**
   * The entries of the store file, judged and read as `open` reads them, for a reader that does
   * not hold the instance lock (a running Veltan may be writing): it removes and writes nothing.
   */
  static async read(
    file: string,
    system: FolderSystem = thisProcess(),
  ): Promise<ReadonlyMap<string, string>> {
    return (await readStore(file, system.user, false)).entries;
  }

  /** persisted key -> the value's JSON text, exactly as in the file (or as last set). */
  entries(): ReadonlyMap<string, string> {
    return this.copy;
  }

  /**
   * Changes the copy at once. Resolves true once the whole object, with this value or a later
   * one, is durably on disk; false after printing why it is not. Never rejects.
   */
  async setInt(key: string, value: bigint): Promise<boolean> {
    return (await this.save(key, value)).stored;
  }

  /** As `setInt`, saying what stood in the way when the value could not be stored. */
  save(key: string, value: bigint): Promise<SetIntAnswer> {
    this.copy.set(key, value.toString());
    return this.groupCommit();
  }

  /**
   * The outcome of the next durable write of the copy. Every change made before it starts is
   * in it (group commit): a burst of changes costs one write, not one each.
   */
  private groupCommit(): Promise<SetIntAnswer> {
    this.next ??= new Promise<SetIntAnswer>((resolve) => {
      // After the messages already received have been read, so that they are all in this write.
      setImmediate(() => {
        this.next = undefined;
        resolve(this.writeCopy());
      });
    });
    return this.next;
  }

  /** Writes the copy as it is when its turn comes, so the next write after a failure stores the current count. */
  private writeCopy(): SetIntAnswer {
    try {
      if (this.target === null) {
        this.log(NO_FOLDER_LINE);
        return { stored: false, why: NO_FOLDER_WHY };
      }
      const bytes = Buffer.from(serializeStore(this.copy), "utf8");
      if (bytes.length > MAX_STORE_FILE_BYTES) throw tooLargeToWrite(bytes.length);
      const { calls, trace, system } = this.seams;
      writeDurably(this.target, bytes, calls, trace, system);
      return { stored: true };
    } catch (error) {
      try {
        this.log(SAVE_FAILED_PREFIX + describeFsFailure(error));
      } catch {
        // A log that cannot print must not turn a failed write into a rejection.
      }
      const why =
        this.target === null ? NO_FOLDER_WHY : whyNotWritten(error, path.dirname(this.target.path));
      return { stored: false, why };
    }
  }
}
