/*
 * Drives the home screen's state directly, without rendering it, against a fake backend whose
 * opening and writes stay pending until a test settles them. The backend must be registered before
 * the state is built, because the state's constructor opens the store. A test then calls
 * operations, lets their continuations run, and checks what was written, what the deferred count
 * has come to and how many renderings were asked for. An awaited operation ends once its write is
 * handed over, not once it is stored, so writes are answered afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { INT64_MAX } from "../common/int64";
import { NOT_AN_INTEGER, PreferenceStore } from "../store/preference_store";
import { FakeBackend } from "../testkit/fake_backend";
import { _MyHomePageState, HIGHEST_COUNT, lowestByMinus, NOT_SAVED } from "./main";

let backend: FakeBackend;
let state: _MyHomePageState;
/**
 * Counts the calls of the callback given to the state, that is, renderings asked for rather than
 * drawn.
 */
let builds: number;

/** Lets every pending continuation run, as later turns of the event loop would. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a deferred count has come to by now, without waiting for it. */
async function outcome(deferred: Promise<bigint>) {
  // A fresh symbol equals nothing a count could settle to, so it cannot be mistaken for a result.
  const pending = Symbol("pending");
  // Promise continuations run before the next timer, so a count that can settle already wins the
  // race against `settle`. A rejection is mapped to an `error` object, so the race itself never
  // rejects and both outcomes can be compared with `toEqual`.
  const result = await Promise.race([
    deferred.then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : error }),
    ),
    settle().then(() => pending),
  ]);
  return result === pending ? "pending" : result;
}

function written(): string[] {
  return backend.writes.map((write) => write.value.toString());
}

/**
 * Reaches only the writes made so far; a later one stays pending until it is answered itself.
 */
function answerAllWrites(stored = true) {
  for (const write of backend.writes) write.answer.resolve(stored);
}

beforeEach(() => {
  backend = new FakeBackend();
  PreferenceStore.registerBackend(backend);
  builds = 0;
  state = new _MyHomePageState(() => builds++);
  state.initState();
});

describe("start", () => {
  it.each([
    [{}, { value: 0n }],
    [{ "veltan.counter": "7" }, { value: 7n }],
    [{ "veltan.counter": "3.0" }, { error: NOT_AN_INTEGER }],
    [{ "veltan.counter": '"7"' }, { error: NOT_AN_INTEGER }],
  ])("with %j stored, the first count settles as it should", async (entries, expected) => {
    // The backend has not opened yet, so the count made by `initState` is still waiting for the
    // store.
    expect(await outcome(state._counter)).toBe("pending");
    backend.openWith(entries);
    expect(await outcome(state._counter)).toEqual(expected);
    expect(state._darkMode).toBe(true);
  });
});

describe("operations", () => {
  // Limits the table to members that can be called as `state[op]()` with no arguments.
  type Op = "_incrementCounter" | "_decrementCounter" | "_resetCounter";
  // The last column is what a press that changes nothing has said.
  it.each<[string, Op, string | undefined, string | null, string | null]>([
    ["increment from nothing", "_incrementCounter", undefined, "1", null],
    ["increment from 7", "_incrementCounter", "7", "8", null],
    ["decrement from 2", "_decrementCounter", "2", "1", null],
    ["decrement at 1", "_decrementCounter", "1", null, lowestByMinus(1n)],
    ["decrement at 0", "_decrementCounter", "0", null, lowestByMinus(0n)],
    ["decrement at nothing", "_decrementCounter", undefined, null, lowestByMinus(0n)],
    ["decrement below 0", "_decrementCounter", "-3", null, lowestByMinus(-3n)],
    ["reset from 5", "_resetCounter", "5", "0", null],
    ["reset over a real number", "_resetCounter", "3.0", "0", null],
    ["increment over a real number", "_incrementCounter", "3.0", null, null],
    ["decrement over a text", "_decrementCounter", '"abc"', null, null],
    [
      "increment at the largest count",
      "_incrementCounter",
      INT64_MAX.toString(),
      null,
      HIGHEST_COUNT,
    ],
  ])("%s (%s)", async (_name, op, stored, expected, notice) => {
    backend.openWith(stored === undefined ? {} : { "veltan.counter": stored });
    await settle();
    // Kept to compare by identity: an operation that changes nothing must leave the very same
    // promise in place, not a new one with an equal value.
    const before = state._counter;
    const buildsBefore = builds;

    // An increment at the largest count rejects, and so does any step from a stored value that is
    // no integer. The rejection is dropped here because the row is judged by the notice, the
    // writes and the renderings.
    await state[op]().catch(() => {});

    expect(state._notice?.text ?? null).toBe(notice);
    if (expected === null) {
      // A decrement writes only if the result stays above 0: from 2 it writes 1, but from 1 the
      // result would be 0, so it only gives a notice.
      expect(backend.writes).toHaveLength(0);
      expect(state._counter).toBe(before);
      // A notice goes through `setState` and so asks for one rendering. A stored value that cannot
      // be read throws before that point and asks for none.
      expect(builds).toBe(buildsBefore + (notice === null ? 0 : 1));
    } else {
      expect(written()).toEqual([expected]);
      // The screen waits for the write, up to a frame, so that it draws the count it stored.
      expect(await outcome(state._counter)).toBe("pending");
      expect(builds).toBe(buildsBefore);
      answerAllWrites();
      expect(await outcome(state._counter)).toEqual({ value: BigInt(expected) });
      expect(builds).toBe(buildsBefore + 1);
    }
  });

  it("switches the mode at once, without the store, and back again", async () => {
    state._setThemes();
    expect(state._darkMode).toBe(false);
    expect(builds).toBe(1);
    state._setThemes();
    expect(state._darkMode).toBe(true);
    // The one read comes from opening the store in the constructor; switching the mode adds none.
    expect(backend.readAllCalls).toBe(1);
    expect(backend.writes).toHaveLength(0);
  });
});

describe("the display mode is never written to the store", () => {
  it("leaves the open store alone however often it switches, and every start is in dark mode", async () => {
    backend.openWith({ "veltan.counter": "4" });
    await settle();
    // An odd number of switches ends in light mode, so the dark mode of the next state cannot be a
    // leftover of this one.
    for (let i = 0; i < 3; i++) {
      state._setThemes();
      await settle();
    }
    expect(state._darkMode).toBe(false);
    await state._incrementCounter();
    answerAllWrites();
    await settle();
    // The whole list of writes is compared, so a write of the mode under any key would fail here.
    expect(backend.writes.map((write) => [write.key, write.value])).toEqual([
      ["veltan.counter", 5n],
    ]);
    const next = new _MyHomePageState(() => {});
    next.initState();
    await settle();
    expect(next._darkMode).toBe(true);
  });
});

describe("rapid taps", () => {
  it("counts five quick taps while every write is still pending, ending on the last", async () => {
    backend.openWith({ "veltan.counter": "10" });
    await settle();
    const counts: Promise<bigint>[] = [];
    for (let i = 0; i < 5; i++) {
      void state._incrementCounter();
      // The operation first awaits the store, so `_counter` is replaced only after this turn.
      // Without the wait, the previous promise would be collected instead.
      await settle();
      counts.push(state._counter);
    }
    // Each tap reads the store's own copy, which holds the new count before its write is answered;
    // hence 10 leads to 11 through 15 rather than to 11 five times.
    expect(written()).toEqual(["11", "12", "13", "14", "15"]);
    // Writes may finish in any order; each deferred count keeps its own value.
    for (const write of [...backend.writes].reverse()) write.answer.resolve(true);
    expect(await Promise.all(counts)).toEqual([11n, 12n, 13n, 14n, 15n]);
    expect(await outcome(state._counter)).toEqual({ value: 15n });
  });

  it("applies taps made before the store opened, in tap order, once it opens", async () => {
    void state._incrementCounter();
    void state._incrementCounter();
    void state._decrementCounter();
    void state._resetCounter();
    void state._incrementCounter();
    await settle();
    expect(backend.writes).toHaveLength(0);

    backend.openWith({ "veltan.counter": "1" });
    await settle();
    // All five operations wait on the same promise, whose continuations run in the order they were
    // added: 1 goes up to 2 and 3, down to 2, is reset to 0 and goes up to 1.
    expect(written()).toEqual(["2", "3", "2", "0", "1"]);
  });
});

describe("failures", () => {
  // Runs after the outer `beforeEach`, so it opens the backend made for this test.
  beforeEach(async () => {
    backend.openWith({ "veltan.counter": "5" });
    await settle();
  });

  it.each([
    [
      "is refused by the host",
      (w: FakeBackend["writes"][number]) => w.answer.reject(new Error("no reply")),
      "no reply",
    ],
    ["is not stored", (w: FakeBackend["writes"][number]) => w.answer.resolve(false), NOT_SAVED],
  ])(
    "a write that %s fails the count, and the next tap goes on from memory",
    async (_n, fail, message) => {
      await state._incrementCounter();
      const first = backend.writes[0];
      if (first === undefined) throw new Error("no write");
      fail(first);
      expect(await outcome(state._counter)).toEqual({ error: message });

      await state._incrementCounter();
      // The failed write of 6 is not rolled back in the store's copy, so the next tap writes 7,
      // not 6 again.
      expect(written()).toEqual(["6", "7"]);
      backend.writes[1]?.answer.resolve(true);
      expect(await outcome(state._counter)).toEqual({ value: 7n });
    },
  );
});

describe("a failed open", () => {
  it("fails the count for the whole run; no tap counts, the mode still switches", async () => {
    backend.opened.reject(new Error("The preference file is not valid JSON."));
    expect(await outcome(state._counter)).toEqual({
      error: "The preference file is not valid JSON.",
    });
    const failed = state._counter;

    // The operations are arrow functions held in fields, so they keep their `this` when taken off
    // the state. Each awaits the failed opening first and rejects before it reads or writes.
    for (const op of [state._incrementCounter, state._decrementCounter, state._resetCounter]) {
      await expect(op()).rejects.toThrow("not valid JSON");
    }
    expect(backend.writes).toHaveLength(0);
    // No operation got as far as replacing the count, so the failure of the opening stays on show.
    expect(state._counter).toBe(failed);
    expect(backend.readAllCalls).toBe(1);

    state._setThemes();
    expect(state._darkMode).toBe(false);
  });
});

describe("another window counting into the same store", () => {
  it("shows its count, and the next tap counts on from it", async () => {
    backend.openWith({ "veltan.counter": "10" });
    await settle();
    const buildsBefore = builds;

    backend.changeElsewhere("veltan.counter", "14");
    // The change listener calls `setState` synchronously, so the rendering is asked for before
    // anything is awaited.
    expect(builds).toBe(buildsBefore + 1);
    expect(await outcome(state._counter)).toEqual({ value: 14n });

    await state._incrementCounter();
    expect(written()).toEqual(["15"]);
  });

  it("shows a value it cannot count from as the failure it is", async () => {
    backend.openWith({ "veltan.counter": "10" });
    await settle();
    backend.changeElsewhere("veltan.counter", '"x"');
    // The listener reads the value inside a promise continuation, so the error becomes the count's
    // rejection instead of escaping from the listener.
    expect(await outcome(state._counter)).toEqual({ error: NOT_AN_INTEGER });
    backend.changeElsewhere(null, null);
    // With no stored value left the count falls back to 0, which also replaces the failure shown
    // before.
    expect(await outcome(state._counter)).toEqual({ value: 0n });
  });
});
