/*
 * Pins which stored texts become a bigint and which are kept as they are, decided by the JSON
 * integer form and the 64-bit range.
 */
import { describe, expect, it } from "vitest";
import { parseStoredValue } from "./stored_value";

describe("parseStoredValue", () => {
  it.each([
    ["0", 0n],
    ["7", 7n],
    ["-12", -12n],
    ["-0", 0n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
  ])("reads %s as the integer %s", (text, value) => {
    expect(parseStoredValue(text)).toBe(value);
  });

  // The last two have the form of an integer but lie one step out of range.
  it.each([
    "3.0",
    "1e2",
    '"7"',
    "abc",
    "",
    " 7",
    "07",
    "+7",
    "true",
    "null",
    "[7]",
    "9223372036854775808",
    "-9223372036854775809",
  ])("keeps %j as a value that is not an integer", (text) => {
    expect(parseStoredValue(text)).toEqual({ text });
  });
});
