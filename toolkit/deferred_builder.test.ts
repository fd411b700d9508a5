/*
 * Checks what a watcher draws at the moment it is handed a deferred, by passing hand-made
 * observations straight to observationOf, with no component rendered.
 */
import { describe, expect, it } from "vitest";
import { type Observation, observationOf, settledForWatchers } from "./deferred_builder";

/**
 * Each call makes a new promise that never settles, so a case turns only on promise identity and
 * the last observation.
 */
const unsettled = () => new Promise<bigint>(() => {});
const observed = (
  phase: Observation<bigint>["phase"],
  value?: bigint,
  error?: unknown,
): Observation<bigint> => ({ watched: unsettled(), phase, value, error });

describe("a watcher handed a new deferred goes pending, keeping what it last drew", () => {
  const failure = new Error("The count could not be saved.");
  it.each<[string, Observation<bigint> | null, Partial<Observation<bigint>>]>([
    ["the first one", null, { phase: "pending", value: undefined, error: undefined }],
    ["one after a count", observed("completed", 5n), { phase: "pending", value: 5n }],
    [
      "one after a failure",
      observed("failed", undefined, failure),
      { phase: "pending", error: failure },
    ],
    ["one after a pending one", observed("pending", 5n), { phase: "pending", value: 5n }],
  ])("%s", (_case, last, drawn) => {
    const next = unsettled();
    expect(observationOf(last, next)).toEqual({
      watched: next,
      value: undefined,
      error: undefined,
      ...drawn,
    });
  });

  it("but draws one known to have settled as settled, and keeps drawing the same one as it is", async () => {
    const last = observed("completed", 5n);
    const known = Promise.resolve(6n);
    // Records the outcome under this promise; without the await, even an already resolved promise
    // would be drawn pending, still showing 5n.
    await settledForWatchers(known);
    expect(observationOf(last, known)).toEqual({
      watched: known,
      phase: "completed",
      value: 6n,
      error: undefined,
    });
    // The same promise gives back the very same object, phase included, though its promise never
    // settles.
    expect(observationOf(last, last.watched)).toBe(last);
  });
});
