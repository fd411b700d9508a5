import { KEY_PREFIX } from "../common/counter_key";
import { INT64_MAX, INT64_MIN, isIntegerText } from "../common/int64";
import type { PreferenceBackend } from "./backend";
import { parseStoredValue, type StoredValue } from "./stored_value";

export const NOT_AN_INTEGER = "The stored count is not a whole number.";
export const TOO_LARGE = "The stored count is too large.";
export const TOO_FAR_BELOW_ZERO = "The stored count is too far below zero.";

let backend: PreferenceBackend | undefined;
let opening: Promise<PreferenceStore> | undefined;

/**
 * The persistent per-user key-value store, loaded once into an in-memory copy:
 * reads never wait, and a write changes the copy before it returns.
 */
export class PreferenceStore {
  /** Set by the host before the program starts; a new backend means a new store. */
  static registerBackend(next: PreferenceBackend): void {
    backend = next;
    opening = undefined;
  }

  /** The one store of the process. A failed open is not kept: a later call starts over. */
  static open(): Promise<PreferenceStore> {
    if (opening !== undefined) return opening;
    const attempt = PreferenceStore.load();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  }

  private static async load(): Promise<PreferenceStore> {
    const from = backend;
    if (from === undefined) throw new Error("No preference store is available on this system.");
    const entries = new Map<string, StoredValue>();
    for (const [key, text] of await from.readAll()) {
      if (key.startsWith(KEY_PREFIX))
        entries.set(key.slice(KEY_PREFIX.length), parseStoredValue(text));
    }
    const store = new PreferenceStore(from, entries);
    from.watch?.((key, text) => store.takeExternalChange(key, text));
    return store;
  }

  private readonly externalChangeListeners: ((key: string) => void)[] = [];

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly entries: Map<string, StoredValue>,
  ) {}

  /** Calls `listener` with the key of each entry that another window of the app changed. */
  onExternalChange(listener: (key: string) => void): void {
    this.externalChangeListeners.push(listener);
  }

  private takeExternalChange(persistedKey: string | null, text: string | null): void {
    let changed: string[];
    if (persistedKey === null) {
      changed = [...this.entries.keys()];
      this.entries.clear();
    } else if (persistedKey.startsWith(KEY_PREFIX)) {
      const key = persistedKey.slice(KEY_PREFIX.length);
      if (text === null) this.entries.delete(key);
      else this.entries.set(key, parseStoredValue(text));
      changed = [key];
    } else {
      return;
    }
    for (const key of changed) for (const listener of this.externalChangeListeners) listener(key);
  }

  /** The integer under `key`, or undefined when none is stored; throws a TypeError for another type. */
  readInt(key: string): bigint | undefined {
    const value = this.entries.get(key);
    if (value === undefined || typeof value === "bigint") return value;
    if (!isIntegerText(value.text)) throw new TypeError(NOT_AN_INTEGER);
    throw new TypeError(value.text.startsWith("-") ? TOO_FAR_BELOW_ZERO : TOO_LARGE);
  }

  /** Stores `value` under `key`; the copy holds it at once, the flag says whether it was persisted. */
  writeInt(key: string, value: bigint): Promise<boolean> {
    if (value < INT64_MIN || value > INT64_MAX)
      throw new RangeError(`${value} is not a 64-bit integer`);
    this.entries.set(key, value);
    return this.backend.write(KEY_PREFIX + key, "Int", value);
  }
}
