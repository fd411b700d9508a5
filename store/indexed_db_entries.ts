/**
 * The web page's durable copy: one IndexedDB object store, one record per persisted key, each
 * value its JSON text. A write counts as stored only once its transaction completes with
 * `durability: "strict"`, which Chromium and Firefox keep on disk before they say so.
 */
export const DATABASE_NAME = "veltan";
export const ENTRIES = "entries";
const VERSION = 1;

/** Raised while another connection keeps an older version open and will not close it. */
export class BlockedError extends Error {}

/** Opens the database, making its store on first use; a newer version's open closes it here. */
export function openEntries(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = factory.open(DATABASE_NAME, VERSION);
    request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES);
    request.onsuccess = () => {
      const db = request.result;
      // Opened after all, but too late for the page that asked.
      if (settled) {
        db.close();
        return;
      }
      db.onversionchange = () => db.close();
      settled = true;
      resolve(db);
    };
    request.onerror = () => {
      settled = true;
      reject(request.error);
    };
    request.onblocked = () => {
      settled = true;
      reject(new BlockedError());
    };
  });
}

/** Puts `text` under `key`; resolves once the transaction completes, on disk. */
export function putDurably(db: IDBDatabase, key: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
    transaction.objectStore(ENTRIES).put(text, key);
    // Committed with the put, not once the put's answer is back: the disk write starts a round
    // trip sooner, and that answer waits while the browser draws the frame after a tap. Browsers
    // without commit() commit by themselves.
    if (typeof transaction.commit === "function") transaction.commit();
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Every record. */
export function readEntries(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(ENTRIES, "readonly");
    const entries = collect(transaction);
    transaction.oncomplete = () => resolve(entries);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Every record, after putting in the same strict transaction each of `offered()`'s entries
 * that has none. Offered inside the transaction, so what another tab stored meanwhile stands.
 */
export function takeOverMissing(
  db: IDBDatabase,
  offered: () => ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
    const entries = collect(transaction, () => {
      const store = transaction.objectStore(ENTRIES);
      for (const [key, text] of offered()) {
        if (entries.has(key)) continue;
        store.put(text, key);
        entries.set(key, text);
      }
    });
    transaction.oncomplete = () => resolve(entries);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Fills the map it gives with the records, then calls `then` while the transaction is live. */
function collect(transaction: IDBTransaction, then?: () => void): Map<string, string> {
  const entries = new Map<string, string>();
  const cursor = transaction.objectStore(ENTRIES).openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (at === null) {
      then?.();
      return;
    }
    if (typeof at.key === "string" && typeof at.value === "string") entries.set(at.key, at.value);
    at.continue();
  };
  return entries;
}
