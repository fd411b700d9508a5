/** The type tag that every write carries, telling the backend what to store. */
export type ValueType = "Int";

/** Where the preference store keeps its entries on one kind of host. */
export interface PreferenceBackend {
  /** Every persisted entry, by persisted key, each value as its stored JSON text. */
  readAll(): Promise<ReadonlyMap<string, string>>;
  /**
   * Persists one value. True once it is stored, false when it could not be;
   * rejects when the host gave no answer, or with its words when it said why
   * the value could not be stored.
   */
  write(key: string, type: ValueType, value: bigint): Promise<boolean>;
  /**
   * Where another window of the app can change the same entries (browser tabs
   * sharing one storage), reports each change: the persisted key and the JSON
   * text stored under it now, null for a removed entry; a null key means every
   * entry went, and is followed by a report of each entry stored since.
   */
  watch?(onChange: (key: string | null, text: string | null) => void): void;
}
