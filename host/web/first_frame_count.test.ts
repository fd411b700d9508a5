/*
 * Holds the first frame's count to what the store's parser makes of the same text, on a table of
 * edge cases and then on generated text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseStoredValue } from "../../store/stored_value";
import { firstFrameCount } from "./first_frame_count";

// The first frame's count must be the one the app then shows, or the take-over would change it.
function appShows(text: string): string | null {
  const value = parseStoredValue(text);
  return typeof value === "bigint" ? String(value) : null;
}

describe("the first frame's count", () => {
  it.each([
    [null, "0"],
    ["0", "0"],
    ["-1", "-1"],
    ["9223372036854775807", "9223372036854775807"],
    ["-9223372036854775808", "-9223372036854775808"],
    ["9223372036854775808", null],
    ["-9223372036854775809", null],
    ["007", null],
    ["-0", "0"],
    ["1.0", null],
    ["", null],
    [" 1", null],
    ['"1"', null],
  ])("from %j is %j", (stored, shown) => {
    expect(firstFrameCount(stored)).toBe(shown);
    // A missing value has no text to parse, so only its "0" is checked.
    if (stored !== null) expect(shown).toBe(appShows(stored));
  });

  it("is the count the app shows, for exactly the texts the store reads as one", () => {
    // Random strings are seldom numbers, so the other two add whole numbers and runs of up to 21
    // digits, which bring leading zeros and values past the 19-digit limits.
    const texts = fc.oneof(
      fc.string(),
      fc.bigInt().map(String),
      fc.stringMatching(/^-?[0-9]{1,21}$/),
    );
    fc.assert(
      fc.property(texts, (text) => {
        expect(firstFrameCount(text)).toBe(appShows(text));
      }),
    );
  });
});
