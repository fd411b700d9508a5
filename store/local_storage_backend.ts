import type { PreferenceBackend } from "./backend";

/** The web host's store: the browser's localStorage, each value kept as its JSON text. */
export class LocalStorageBackend implements PreferenceBackend {
  /**
   * `storage` is a getter: merely touching localStorage throws where the browser
   * forbids it. `events` is the window whose storage events tell of other tabs' writes.
   */
  constructor(
    private readonly storage: () => Storage,
    private readonly events?: Pick<Window, "addEventListener">,
  ) {}

  watch(onChange: (key: string | null, text: string | null) => void): void {
    this.events?.addEventListener("storage", (event) => {
      if (event.storageArea === this.storage()) onChange(event.key, event.newValue);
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
    const entries = new Map<string, string>();
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const text = key === null ? null : storage.getItem(key);
      if (key !== null && text !== null) entries.set(key, text);
    }
    return entries;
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
