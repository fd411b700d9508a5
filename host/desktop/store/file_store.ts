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
    real = followLinks(file);
    ({ target, bytes } = readTarget(real, user, holdsLock));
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

/** What a run that ends could not store: each entry as the run left it, beside what the file keeps. */
export interface Unsaved {
  readonly why: string;
  readonly entries: readonly {
    readonly key: string;
    readonly value: string;
    readonly kept: string | null;
  }[];
}

/** The desktop host's preferences: one JSON object in one file, every write whole and durable. */
export class FileStore {
  private readonly copy: Map<string, string>;
  /** The group commit that has not started yet: every change made meanwhile is in it. */
  private next: Promise<SetIntAnswer> | undefined;
  /** What the file holds, as far as this run wrote or read it. */
  private onDisk: ReadonlyMap<string, string>;
  /** Why the last write failed, in plain words; null once one succeeds. */
  private lastFailure: string | null = null;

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
    this.onDisk = new Map(entries);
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
   * For a run that ends: while the last write failed, tries again every `everyMs` until
   * `forMs` have passed (a disk that was full or busy a moment ago may take it now).
   * Resolves with what the file still lacks, or null once it holds the whole copy.
   */
  async settle(forMs: number, everyMs = 200): Promise<Unsaved | null> {
    await this.next;
    // With no folder there is nothing to try again.
    const retries = this.target === null ? 0 : forMs;
    for (const until = Date.now() + retries; this.lastFailure !== null && Date.now() < until; ) {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      await this.groupCommit();
    }
    if (this.lastFailure === null) return null;
    const lost = [...this.copy].filter(([key, value]) => this.onDisk.get(key) !== value);
    return {
      why: this.lastFailure,
      entries: lost.map(([key, value]) => ({ key, value, kept: this.onDisk.get(key) ?? null })),
    };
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
        this.lastFailure = NO_FOLDER_WHY;
        this.log(NO_FOLDER_LINE);
        return { stored: false, why: NO_FOLDER_WHY };
      }
      const bytes = Buffer.from(serializeStore(this.copy), "utf8");
      if (bytes.length > MAX_STORE_FILE_BYTES) throw tooLargeToWrite(bytes.length);
      const { calls, trace, system } = this.seams;
      writeDurably(this.target, bytes, calls, trace, system);
      this.onDisk = new Map(this.copy);
      this.lastFailure = null;
      return { stored: true };
    } catch (error) {
      try {
        this.log(SAVE_FAILED_PREFIX + describeFsFailure(error));
      } catch {
        // A log that cannot print must not turn a failed write into a rejection.
      }
      const why =
        this.target === null ? NO_FOLDER_WHY : whyNotWritten(error, path.dirname(this.target.path));
      this.lastFailure = why;
      return { stored: false, why };
    }
  }
}
