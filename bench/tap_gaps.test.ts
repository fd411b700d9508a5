import { describe, expect, it } from "vitest";
import { tapGaps } from "./tap_gaps";

describe("tapGaps", () => {
  it("gives the same pauses for a seed, others for another, all within 30 to 130 ms", () => {
    const take = (next: () => number) => Array.from({ length: 500 }, next);
    const one = take(tapGaps(7));
    expect(take(tapGaps(7))).toEqual(one);
    expect(take(tapGaps(8))).not.toEqual(one);
    expect(Math.min(...one)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...one)).toBeLessThan(130);
    // Spread over the range, not bunched where a frame's beat would take them all alike.
    expect(one.filter((gap) => gap < 80).length).toBeGreaterThan(200);
    expect(one.filter((gap) => gap >= 80).length).toBeGreaterThan(200);
  });
});
