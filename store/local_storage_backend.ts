import type { PreferenceBackend } from "./backend";

/**
 * The web host's store: the browser's localStorage, each value kept as its JSON text.
 * Tabs sharing it agree once their taps settle, but localStorage has no
 * compare-and-set: two tabs tapping within the same few milliseconds can each
 * count on from the same stored count, so that the two taps store one count
 * between them, and the later write wins even when it is the smaller count.
 */
export class LocalStorageBackend implements PreferenceBackend {
  /**
   * `storage` is a getter: merely touching localStorage throws where the browser
   * forbids it. `events` is the window whose storage events tell of other tabs' writes.
   */
  constructor(
    private readonly storage: () => Storage,
    private readonly events?: Pick<Window, "addEventListener">,
  ) {}

  /**
   * Reports what storage holds now, never the event's `newValue`: by the time
   * an event arrives, storage may already hold a later write, from this tab
   * or a third one, and taking the event's copy would leave the tab settled on
   * a count that storage no longer holds.
   */
  watch(onChange: (key: string | null, text: string | null) => void): void {
    this.events?.addEventListener("storage", (event) => {
      const storage = this.storage();
      if (event.storageArea !== storage) return;
      if (event.key !== null) {
        onChange(event.key, storage.getItem(event.key));
        return;
      }
      // Cleared elsewhere: everything went, then whatever was written since.
      onChange(null, null);
      for (const [key, text] of entriesOf(storage)) onChange(key, text);
    });
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    let storage: Storage;
    try {
      storage = this.storage();
    } catch {
      throw new Error(
        "This browser does not allow the page to keep data, so the count cannot be kept.",
      );
    }
    return entriesOf(storage);
  }

  async write(key: string, _type: "Int", value: bigint): Promise<boolean> {
    try {
      this.storage().setItem(key, value.toString());
      return true;
    } catch (error) {
      console.error(`Error saving preferences to browser storage: ${String(error)}`);
      return false;
    }
  }
}

function entriesOf(storage: Storage): Map<string, string> {
  const entries = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    const text = key === null ? null : storage.getItem(key);
    if (key !== null && text !== null) entries.set(key, text);
  }
  return entries;
}
