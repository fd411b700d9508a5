import { describe, expect, it, vi } from "vitest";
import { LocalStorageMirror } from "./local_storage_mirror";
import { memoryStorage } from "./memory_storage";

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
    mirror.set("veltan.counter", "-9223372036854775808");
    expect(storage.getItem("veltan.counter")).toBe("-9223372036854775808");
  });

  it("says why a refused write left the old copy, and throws nothing", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const mirror = new LocalStorageMirror(() => memoryStorage({}, true));
    expect(() => mirror.set("veltan.counter", "1")).not.toThrow();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("quota exceeded"));
    error.mockRestore();
  });
});

describe("LocalStorageMirror.watch", () => {
  const storageEvent = (init: {
    key: string | null;
    newValue: string | null;
    storageArea: Storage;
  }) => Object.assign(new Event("storage"), init);

  function watched(storage: Storage) {
    const events = new EventTarget();
    const heard: [string, string][] = [];
    new LocalStorageMirror(() => storage, events).watch((key, text) => heard.push([key, text]));
    return { heard, dispatch: (event: Event) => events.dispatchEvent(event) };
  }

  it("reports what storage holds now, not the event's older copy, for its own storage only", () => {
    // Another tab wrote 4, and a later write of 5 had already landed when its event came.
    const storage = memoryStorage({ "veltan.counter": "5" });
    const { heard, dispatch } = watched(storage);
    dispatch(storageEvent({ key: "veltan.counter", newValue: "4", storageArea: storage }));
    dispatch(
      storageEvent({ key: "veltan.counter", newValue: "9", storageArea: memoryStorage({}) }),
    );
    expect(heard).toEqual([["veltan.counter", "5"]]);
  });

  it("reports nothing when the mirror is emptied elsewhere: the durable copy keeps the count", () => {
    const storage = memoryStorage({ "veltan.counter": "2" });
    const { heard, dispatch } = watched(storage);
    storage.removeItem("veltan.counter");
    dispatch(storageEvent({ key: "veltan.counter", newValue: null, storageArea: storage }));
    dispatch(storageEvent({ key: null, newValue: null, storageArea: storage }));
    expect(heard).toEqual([]);
  });
});
