/*
 * Pins down what counts as a readable store: an integer count comes back exactly, a missing count
 * is undefined, and damaged or mistyped content throws.
 */
import { describe, expect, it } from "vitest";
import { countIn } from "./system";

describe("countIn", () => {
  it.each<[string, string, bigint | undefined]>([
    ["the store's own file", '{"veltan.counter":42}', 42n],
    [
      "a count past 2^53 among members the store keeps as they are",
      '{"x.list":[1.0,{"a":"q\\"}"}],"veltan.counter":9223372036854775807,"x.big":9223372036854775808}',
      9223372036854775807n,
    ],
    ["a file with no count", '{"x.other":1}', undefined],
  ])("reads %s", (_, file, count) => {
    // As a plain number, 9223372036854775807 would round to 9223372036854775808, so the counts are
    // compared as bigints.
    expect(countIn(file)).toBe(count);
  });

  it.each([
    ["an emptied file", ""],
    ["a file cut short", '{"veltan.counter":4'],
    ["a real number", '{"veltan.counter":3.0}'],
    ["an exponent", '{"veltan.counter":1e3}'],
    ["a text", '{"veltan.counter":"42"}'],
    ["an array", "[42]"],
    ["null", "null"],
    ["a count given twice", '{"veltan.counter":1,"veltan.counter":2}'],
  ])("refuses %s", (_, file) => {
    expect(() => countIn(file)).toThrow();
  });
});
