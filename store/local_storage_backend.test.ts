/*
 * Drives LocalStorageBackend against an in-memory Storage and a plain EventTarget in place of a
 * window. The first group covers reading, writing and the two ways the browser can refuse; the
 * second dispatches hand-made storage events and compares what the watcher reports with what
 * storage holds at that moment. Each test builds its own storage, so none depends on entries left
 * by another.
 */
import { describe, expect, it, vi } from "vitest";
import { LocalStorageBackend } from "./local_storage_backend";

/** Enough of the Storage interface, over a Map; `failWrites` plays a full quota. */
function memoryStorage(initial: Record<string, string>, failWrites = false): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Thrown before the map is touched, so a refused write leaves the old entry as it was.
      if (failWrites) throw new DOMException("quota exceeded", "QuotaExceededError");
      items.set(key, value);
    },
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe("LocalStorageBackend", () => {
  it("reads every entry as its stored text and writes the decimal form", async () => {
    const storage = memoryStorage({ "veltan.counter": "7", "veltan.other": "3.0" });
    const backend = new LocalStorageBackend(() => storage);
    expect(await backend.readAll()).toEqual(
      new Map([
        ["veltan.counter", "7"],
        ["veltan.other", "3.0"],
      ]),
    );
    // Turned into a number on the way, this value would print as -9223372036854776000; the exact
    // digits show that the bigint itself becomes the text.
    expect(await backend.write("veltan.counter", "Int", -9223372036854775808n)).toBe(true);
    expect(storage.getItem("veltan.counter")).toBe("-9223372036854775808");
  });

  it("answers false and says why when the browser refuses the write", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const backend = new LocalStorageBackend(() => memoryStorage({}, true));
    expect(await backend.write("veltan.counter", "Int", 1n)).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("quota exceeded"));
    error.mockRestore();
  });

  it("fails the read in plain words where the browser forbids storage", async () => {
    // The getter throws here, not a method of the storage: readAll calls it inside a try and
    // replaces the SecurityError with its own sentence.
    const backend = new LocalStorageBackend(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(backend.readAll()).rejects.toThrow("does not allow the page to keep data");
  });
});

describe("LocalStorageBackend.watch", () => {
  // A bare Event has none of these fields, so they are assigned onto it. The backend looks at
  // `key` and `storageArea`; `newValue` is there to differ from storage.
  const storageEvent = (init: {
    key: string | null;
    newValue: string | null;
    storageArea: Storage;
  }) => Object.assign(new Event("storage"), init);

  function watched(storage: Storage) {
    const events = new EventTarget();
    const heard: [string | null, string | null][] = [];
    new LocalStorageBackend(() => storage, events).watch((key, text) => heard.push([key, text]));
    return { heard, dispatch: (event: Event) => events.dispatchEvent(event) };
  }

  it("reports what storage holds now, not the event's older copy, for its own storage only", () => {
    // Another tab wrote 4, and a later write of 5 had already landed when its event came.
    const storage = memoryStorage({ "veltan.counter": "5" });
    const { heard, dispatch } = watched(storage);
    dispatch(storageEvent({ key: "veltan.counter", newValue: "4", storageArea: storage }));
    // The same key from a different Storage object: the identity check drops it, so 9 never
    // reaches `heard`.
    dispatch(
      storageEvent({ key: "veltan.counter", newValue: "9", storageArea: memoryStorage({}) }),
    );
    storage.removeItem("veltan.counter");
    dispatch(storageEvent({ key: "veltan.counter", newValue: "6", storageArea: storage }));
    expect(heard).toEqual([
      ["veltan.counter", "5"],
      ["veltan.counter", null],
    ]);
  });

  it("after a clear elsewhere reports every entry gone, then each one written since", () => {
    const storage = memoryStorage({ "veltan.counter": "2" });
    const { heard, dispatch } = watched(storage);
    // A null key means a clear. The 2 still in storage plays an entry written after it, so it must
    // follow the null pair: in the other order, a listener that empties its copy on null would
    // lose it.
    dispatch(storageEvent({ key: null, newValue: null, storageArea: storage }));
    expect(heard).toEqual([
      [null, null],
      ["veltan.counter", "2"],
    ]);
  });
});
