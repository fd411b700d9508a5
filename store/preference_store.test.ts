/*
 * Drives the store through a fake backend whose answers the tests release by hand, so they can
 * look at what holds between a call and its answer. Opening reads all entries once and keeps those
 * under the prefix as a copy in memory; reads are answered from that copy, while writes and
 * changes from elsewhere update it. The opened store is shared through the class, so the tests
 * rely on registering a new backend to drop the one before.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeBackend } from "../testkit/fake_backend";
import { NOT_AN_INTEGER, PreferenceStore, TOO_FAR_BELOW_ZERO, TOO_LARGE } from "./preference_store";

let backend: FakeBackend;

beforeEach(() => {
  backend = new FakeBackend();
  PreferenceStore.registerBackend(backend);
});

describe("PreferenceStore.open", () => {
  it("opens once and hands every caller the same store", async () => {
    const first = PreferenceStore.open();
    // Called while the first open still waits for its entries, so it has to join that open rather
    // than start a second read.
    const second = PreferenceStore.open();
    backend.openWith({});
    expect(await first).toBe(await second);
    expect(await PreferenceStore.open()).toBe(await first);
    expect(backend.readAllCalls).toBe(1);
  });

  it("forgets a failed open, so a later call starts over", async () => {
    const failing = PreferenceStore.open();
    backend.opened.reject(new Error("disk on fire"));
    await expect(failing).rejects.toThrow("disk on fire");

    const retry = new FakeBackend();
    // Swaps the read on the backend already registered. Registering another would itself start
    // afresh and hide whether the failure was forgotten.
    backend.readAll = () => retry.readAll();
    const again = PreferenceStore.open();
    retry.openWith({ "veltan.counter": "4" });
    expect((await again).readInt("counter")).toBe(4n);
  });

  it("fails in plain words when no backend was registered", async () => {
    PreferenceStore.registerBackend(undefined as never);
    await expect(PreferenceStore.open()).rejects.toThrow("No preference store is available");
  });

  it("keeps only the entries under its prefix, without the prefix", async () => {
    const opened = PreferenceStore.open();
    // Without the prefix check, the bare `counter` would compete with the stripped
    // `veltan.counter` for one name, and 99 could replace 7.
    backend.openWith({ "veltan.counter": "7", counter: "99", "other.counter": "5" });
    const store = await opened;
    expect(store.readInt("counter")).toBe(7n);
    expect(store.readInt("veltan.counter")).toBeUndefined();
  });
});

describe("readInt and writeInt", () => {
  async function openWith(entries: Record<string, string>) {
    // Not awaited here: the open can finish only after the next line supplies the entries.
    const opened = PreferenceStore.open();
    backend.openWith(entries);
    return opened;
  }

  it("reads an absent key as undefined and a non-integer as a type failure", async () => {
    const store = await openWith({ "veltan.real": "3.0", "veltan.text": '"7"' });
    expect(store.readInt("counter")).toBeUndefined();
    expect(() => store.readInt("real")).toThrow(new TypeError(NOT_AN_INTEGER));
    expect(() => store.readInt("text")).toThrow(TypeError);
  });

  // The range ends at 9223372036854775807 and -9223372036854775808; the first and third rows lie
  // one step outside it.
  it.each([
    ["9223372036854775808", TOO_LARGE],
    ["123456789012345678901234567890", TOO_LARGE],
    ["-9223372036854775809", TOO_FAR_BELOW_ZERO],
    ["1.5", NOT_AN_INTEGER],
  ])("says why %s is no count: %s", async (text, message) => {
    const store = await openWith({ "veltan.counter": text });
    expect(() => store.readInt("counter")).toThrow(new TypeError(message));
  });

  it("changes the copy before it returns and tags the write as an Int", async () => {
    // Starts from text that cannot be read as a count, showing that a write replaces it without
    // reading it first.
    const store = await openWith({ "veltan.counter": '"broken"' });
    const flag = store.writeInt("counter", 12n);
    expect(store.readInt("counter")).toBe(12n);
    expect(backend.writes).toMatchObject([{ key: "veltan.counter", type: "Int", value: 12n }]);
    // Answered only now, so the copy already read 12 while the write was pending; the backend's
    // false reaches the caller as a result, not a rejection.
    backend.writes[0]?.answer.resolve(false);
    expect(await flag).toBe(false);
  });

  it("refuses a value outside 64 bits without touching the copy", async () => {
    const store = await openWith({ "veltan.counter": "1" });
    // 1n << 63n is 9223372036854775808, one too many. The error is thrown by the call itself, not
    // through a promise.
    expect(() => store.writeInt("counter", 1n << 63n)).toThrow(RangeError);
    expect(store.readInt("counter")).toBe(1n);
    expect(backend.writes).toHaveLength(0);
  });
});

describe("changes made by another window", () => {
  it("reach the copy and its listeners, for the store's own keys only", async () => {
    const opened = PreferenceStore.open();
    backend.openWith({ "veltan.counter": "1", "veltan.other": "2" });
    const store = await opened;
    const heard: string[] = [];
    store.onExternalChange((key) => heard.push(key));

    backend.changeElsewhere("veltan.counter", "5");
    backend.changeElsewhere("unrelated", "9");
    expect(store.readInt("counter")).toBe(5n);
    // Text that is no integer still enters the copy and is reported; only reading it fails.
    backend.changeElsewhere("veltan.counter", "3.0");
    expect(() => store.readInt("counter")).toThrow(TypeError);
    backend.changeElsewhere("veltan.counter", null);
    expect(store.readInt("counter")).toBeUndefined();
    // A null key clears everything. `counter` is already gone, so only `other` is reported.
    backend.changeElsewhere(null, null);
    expect(store.readInt("other")).toBeUndefined();
    expect(heard).toEqual(["counter", "counter", "counter", "other"]);
  });
});
