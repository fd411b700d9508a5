/*
 * Checks how the display setting is read: unset or empty gives null, digits lose leading zeros,
 * and other text throws.
 */
import { describe, expect, it } from "vitest";
import { chosenDisplay } from "./virtual_screen";

describe("the virtual screen's display", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["99", ":99"],
    ["007", ":7"],
  ])("VELTAN_TEST_DISPLAY=%j takes %j (null: a free one)", (value, expected) => {
    expect(chosenDisplay({ VELTAN_TEST_DISPLAY: value })).toBe(expected);
  });

  // Number() would accept "-1" and "99.0"; the digits-only pattern refuses them first.
  it.each(["abc", ":99", "-1", "99.0"])("refuses %j in plain words", (value) => {
    expect(() => chosenDisplay({ VELTAN_TEST_DISPLAY: value })).toThrow(/not a display number/);
  });
});
