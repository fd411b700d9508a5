/*
 * Checks that silent connections get a quarter of the openable files, held between 16 and 1,000:
 * 1,024 gives 256, while 40 would give 10 and is raised to 16.
 */
import { describe, expect, it } from "vitest";
import { limitsFor } from "./connection_limits";

describe("the bound on silent connections", () => {
  it.each<[number | null, number]>([
    [null, 1_000],
    [1_048_576, 1_000],
    [20_000, 1_000],
    [1_024, 256],
    [40, 16],
  ])("with %s files to open is %s", (openFiles, silent) => {
    expect(limitsFor(openFiles).maxSilent).toBe(silent);
  });
});
