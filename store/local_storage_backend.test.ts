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
    const backend = new LocalStorageBackend(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(backend.readAll()).rejects.toThrow("does not allow the page to keep data");
  });
});

describe("LocalStorageBackend.watch", () => {
  it("passes on other tabs' changes to its own storage only", () => {
    const storage = memoryStorage({});
    const events = new EventTarget();
    const backend = new LocalStorageBackend(() => storage, events);
    const heard: [string | null, string | null][] = [];
    backend.watch((key, text) => heard.push([key, text]));

    const storageEvent = (init: {
      key: string | null;
      newValue: string | null;
      storageArea: Storage;
    }) => Object.assign(new Event("storage"), init);
    events.dispatchEvent(
      storageEvent({ key: "veltan.counter", newValue: "4", storageArea: storage }),
    );
    events.dispatchEvent(
      storageEvent({ key: "veltan.counter", newValue: "9", storageArea: memoryStorage({}) }),
    );
    events.dispatchEvent(storageEvent({ key: null, newValue: null, storageArea: storage }));
    expect(heard).toEqual([
      ["veltan.counter", "4"],
      [null, null],
    ]);
  });
});
