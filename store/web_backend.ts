import { KEY_PREFIX } from "../common/counter_key";
import type { PreferenceBackend, ValueType } from "./backend";
import {
  BlockedError,
  openEntries,
  putDurably,
  readEntries,
  takeOverMissing,
} from "./indexed_db_entries";
import { LocalStorageMirror } from "./local_storage_mirror";
import { MergedWrites } from "./merged_writes";

export const STORAGE_REFUSED =
  "This browser does not allow the page to keep data, so the count cannot be kept.";
export const STORAGE_BLOCKED =
  "An older Veltan in another tab holds the stored count. Close that tab, then reload this page.";
export const STORAGE_FULL =
  "The browser has no room left for this page's data, so the count was not saved.";
export const STORAGE_CLOSED =
  "The browser closed this page's storage, so the count was not saved. Reload the page to go on counting.";
export const NOT_SAVED = "The browser did not save the count.";
export const STORAGE_UNREADABLE = "The browser could not read the stored count.";

/** What the backend needs of `navigator.storage`. */
export type StorageKeeper = Pick<StorageManager, "persist" | "persisted">;

/**
 * The web host's store: each count in IndexedDB, stored only once its strict transaction
 * completes, then copied into localStorage for the next start's first frame. One write is on its
 * way at a time; writes made meanwhile merge into the next. At start the durable copy wins over
 * the mirror, which is mended; a count that only the mirror has (from before the durable copy
 * existed) is taken over once, as it stands.
 *
 * Tabs agree on what the durable copy holds: another tab's mirror write tells this one to read
 * it again, once its own writes are answered. Neither store has compare-and-set: two tabs
 * tapping within the same few milliseconds can each count on from the same stored count, so
 * that the two taps store one count between them, and the later write wins even when it is the
 * smaller count.
 */
export class WebBackend implements PreferenceBackend {
  private db: IDBDatabase | null = null;
  private preloaded: Promise<ReadonlyMap<string, string>> | null = null;
  private askedToKeep = false;
  /** What this tab last stored or was told of, by persisted key. */
  private readonly known = new Map<string, string>();
  private onChange: ((key: string, text: string) => void) | undefined;
  /** Another tab wrote while this one's writes were on their way: it reads again after them. */
  private heard = false;
  private readonly writes = new MergedWrites(
    (key, _type, value) => this.persist(key, value),
    undefined,
    () => {
      if (this.heard) void this.readAgain();
    },
  );

  /** `open` gives the durable copy's connection: `openEntries` over the page's `indexedDB`. */
  constructor(
    private readonly open: () => Promise<IDBDatabase>,
    private readonly mirror: LocalStorageMirror,
    private readonly keeper?: StorageKeeper,
  ) {}

  static inPage(window: Window): WebBackend {
    return new WebBackend(
      () => openEntries(window.indexedDB),
      new LocalStorageMirror(() => window.localStorage, window),
      window.navigator.storage,
    );
  }

  /** Starts reading the durable copy now, for the next `readAll`; settles when it is read. */
  preload(): Promise<void> {
    this.preloaded ??= this.load();
    // A failure is said by the `readAll` that takes it.
    return this.preloaded.then(
      () => {},
      () => {},
    );
  }

  /** What `preload` read, or a new read: a failed one is not kept, so a later call starts over. */
  readAll(): Promise<ReadonlyMap<string, string>> {
    const read = this.preloaded ?? this.load();
    this.preloaded = null;
    return read;
  }

  private async load(): Promise<ReadonlyMap<string, string>> {
    let mirrored: Map<string, string>;
    let db: IDBDatabase;
    try {
      mirrored = ours(this.mirror.entries());
      db = await this.open();
    } catch (error) {
      throw new Error(error instanceof BlockedError ? STORAGE_BLOCKED : STORAGE_REFUSED);
    }
    let entries = await readEntries(db).catch(() => {
      throw new Error(STORAGE_UNREADABLE);
    });
    if ([...mirrored.keys()].some((key) => !entries.has(key)))
      entries = await takeOverMissing(db, () => ours(this.mirror.entries())).catch((error) => {
        throw failureOf(error);
      });
    for (const [key, text] of entries) {
      if (mirrored.get(key) !== text) this.mirror.set(key, text);
      this.known.set(key, text);
    }
    this.db = db;
    return entries;
  }

  write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    return this.writes.add(key, type, value);
  }

  watch(onChange: (key: string | null, text: string | null) => void): void {
    this.onChange = onChange;
    this.mirror.watch((key) => {
      if (key === null || key.startsWith(KEY_PREFIX)) void this.readAgain();
    });
  }

  /**
   * Reports what the durable copy holds now where this tab knew otherwise, and mends the mirror
   * to it, so that every tab ends on that copy whichever tab's mirror write landed last. Left
   * until this tab's own writes are answered: its copy holds those, and the one to land last wins.
   */
  private async readAgain(): Promise<void> {
    const { db } = this;
    this.heard = true;
    if (db === null || this.writes.busy) return;
    this.heard = false;
    let entries: Map<string, string>;
    let mirrored: Map<string, string>;
    try {
      entries = await readEntries(db);
      mirrored = this.mirror.entries();
    } catch {
      // Closed or refused: this tab's next write says so.
      return;
    }
    if (this.writes.busy) {
      this.heard = true;
      return;
    }
    for (const [key, text] of entries) {
      if (mirrored.get(key) !== text) this.mirror.set(key, text);
      if (this.known.get(key) === text) continue;
      this.known.set(key, text);
      this.onChange?.(key, text);
    }
  }

  private async persist(key: string, value: bigint): Promise<boolean> {
    const text = value.toString();
    try {
      if (this.db === null) throw new DOMException("not open", "InvalidStateError");
      await putDurably(this.db, key, text);
    } catch (error) {
      console.error(`Error saving preferences to browser storage: ${String(error)}`);
      throw failureOf(error);
    }
    this.known.set(key, text);
    this.mirror.set(key, text);
    this.keepStorage();
    return true;
  }

  /** Asked once a count is stored, so that a visit that never counts asks nothing. */
  private keepStorage(): void {
    const { keeper } = this;
    if (this.askedToKeep || keeper === undefined) return;
    this.askedToKeep = true;
    // A refusal leaves the store as it was: the browser's ordinary keeping.
    void Promise.resolve()
      .then(async () => (await keeper.persisted()) || (await keeper.persist()))
      .catch(() => {});
  }
}

function ours(entries: Map<string, string>): Map<string, string> {
  return new Map([...entries].filter(([key]) => key.startsWith(KEY_PREFIX)));
}

/** A failed transaction in words; where the browser gave no reason, it was aborted. */
function failureOf(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "QuotaExceededError") return new Error(STORAGE_FULL);
  if (name === "InvalidStateError") return new Error(STORAGE_CLOSED);
  return new Error(NOT_SAVED);
}
