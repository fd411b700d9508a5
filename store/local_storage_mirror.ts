/**
 * The browser's localStorage as the copy of the web page's entries that the first frame can read
 * before any script runs, each value its JSON text. It trails the durable copy: a value goes in
 * only once that copy has it. Its storage events tell a tab that another one stored a count.
 */
export class LocalStorageMirror {
  /**
   * `storage` is a getter: merely touching localStorage throws where the browser
   * forbids it. `events` is the window whose storage events tell of other tabs' writes.
   */
  constructor(
    private readonly storage: () => Storage,
    private readonly events?: Pick<Window, "addEventListener">,
  ) {}

  /** Every entry; throws where the browser forbids storage. */
  entries(): Map<string, string> {
    return entriesOf(this.storage());
  }

  /** The first frame of a later start shows a mirror that could not be written; the app then mends it. */
  set(key: string, text: string): void {
    try {
      this.storage().setItem(key, text);
    } catch (error) {
      console.error(`The first frame's copy of the count was not updated: ${String(error)}`);
    }
  }

  /** Calls `onChange` with the key another tab wrote or removed; null when it cleared them all. */
  watch(onChange: (key: string | null) => void): void {
    this.events?.addEventListener("storage", (event) => {
      if (event.storageArea === this.storage()) onChange(event.key);
    });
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
