/*
 * Runs the mirror against in-memory storages, handed in through its getter, with a plain
 * EventTarget in place of the window, so each test owns its state and needs no browser.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../testkit/memory_storage";
import { LocalStorageMirror } from "./local_storage_mirror";

describe("LocalStorageMirror", () => {
  it("reads every entry as its stored text and writes the text it is given", () => {
    const storage = memoryStorage({ "veltan.counter": "7", "veltan.other": "3.0" });
    const mirror = new LocalStorageMirror(() => storage);
    expect(mirror.entries()).toEqual(
      new Map([
        ["veltan.counter", "7"],
        ["veltan.other", "3.0"],
      ]),
    );
    // The smallest 64-bit integer. Passed through a JavaScript number, it would come back as
    // -9223372036854776000, so an equal string shows the text was kept as given.
    mirror.set("veltan.counter", "-9223372036854775808");
    expect(storage.getItem("veltan.counter")).toBe("-9223372036854775808");
  });

  it("says why a refused write left the old copy, and throws nothing", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The second argument makes this storage refuse writes; `set` has to catch that and put the
    // reason in its log line.
    const mirror = new LocalStorageMirror(() => memoryStorage({}, true));
    expect(() => mirror.set("veltan.counter", "1")).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("quota exceeded"));
    error.mockRestore();
  });
});

describe("LocalStorageMirror.watch", () => {
  it("reports the key of each change to its own storage, null for a clear", () => {
    const storage = memoryStorage({ "veltan.counter": "5" });
    const events = new EventTarget();
    const heard: (string | null)[] = [];
    new LocalStorageMirror(() => storage, events).watch((key) => heard.push(key));
    const storageEvent = (key: string | null, storageArea: Storage) =>
      Object.assign(new Event("storage"), { key, storageArea });
    events.dispatchEvent(storageEvent("veltan.counter", storage));
    // The same key, but on a different storage object: `watch` compares areas by identity and
    // drops it, so three events leave two reports.
    events.dispatchEvent(storageEvent("veltan.counter", memoryStorage({})));
    events.dispatchEvent(storageEvent(null, storage));
    expect(heard).toEqual(["veltan.counter", null]);
  });
});
