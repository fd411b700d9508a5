/*
 * Checks the mobile backend against a fake plugin whose calls are mocks over one map. A test seeds
 * that map, breaks a single call where it needs a failure, then looks at the backend's answer and
 * at what the map holds. A refused write resolves to false, whereas an unanswered write and a
 * failed read reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KEY_PREFIX } from "../common/counter_key";
import { NO_STORE_ANSWER, NOT_READ, PreferencesBackend } from "./preferences_backend";

/** The plugin's three calls over a plain map, each of which a test can break. */
function fakePreferences(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  return {
    values,
    keys: vi.fn(async () => ({ keys: [...values.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
    }),
  };
}

// Fake timers left on would stall later tests that wait on a real `setTimeout`, and a silenced
// `console.error` would hide their output.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PreferencesBackend", () => {
  it("reads only the program's own keys, each value as its stored text", async () => {
    const prefs = fakePreferences({ "veltan.counter": "3.0", "other.app": "1" });
    const entries = await new PreferencesBackend(prefs, KEY_PREFIX).readAll();
    expect([...entries]).toEqual([["veltan.counter", "3.0"]]);
    // Two keys are stored but one `get` is made: the prefix filter runs on the key list, before
    // values are fetched.
    expect(prefs.get).toHaveBeenCalledTimes(1);
  });

  it("writes the decimal form, also at both ends of the 64-bit range", async () => {
    const prefs = fakePreferences();
    const backend = new PreferencesBackend(prefs, KEY_PREFIX);
    // From -9223372036854775808 to 9223372036854775807; a number would round both ends'
    // neighbours, so the values stay bigints up to `toString`.
    for (const value of [-(1n << 63n), 0n, (1n << 63n) - 1n]) {
      await expect(backend.write("veltan.counter", "Int", value)).resolves.toBe(true);
      expect(prefs.values.get("veltan.counter")).toBe(value.toString());
    }
  });

  it("answers false to a write the system refuses, and logs why", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = fakePreferences();
    prefs.set.mockRejectedValueOnce(new Error("disk full"));
    await expect(
      new PreferencesBackend(prefs, KEY_PREFIX).write("veltan.counter", "Int", 1n),
    ).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith("Error saving preferences: Error: disk full");
  });

  it("fails a write the system never answers", async () => {
    vi.useFakeTimers();
    const prefs = fakePreferences();
    prefs.set.mockReturnValueOnce(new Promise(() => {}));
    const write = new PreferencesBackend(prefs, KEY_PREFIX, 1000).write(
      "veltan.counter",
      "Int",
      1n,
    );
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const outcome = expect(write).rejects.toThrow(NO_STORE_ANSWER);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
  });

  it("fails the open when the system cannot list or read its values", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const prefs = fakePreferences({ "veltan.counter": "7" });
    // Listing works and the one `get` fails; `Promise.all` then rejects the whole read, so an
    // unreadable count is not mistaken for an absent one.
    prefs.get.mockRejectedValueOnce(new Error("locked"));
    await expect(new PreferencesBackend(prefs, KEY_PREFIX).readAll()).rejects.toThrow(NOT_READ);
  });
});
