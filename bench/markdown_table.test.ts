/*
 * Compares the whole output of two small tables, so any change in padding, separators or line
 * breaks fails.
 */
import { expect, it } from "vitest";
import { markdownTable } from "./markdown_table";

it("pads every column to its widest cell by characters, never narrower than the rule's three", () => {
  const table = markdownTable(
    ["Median / p95", "x"],
    [
      ["Store write (µs)", ""],
      ["", "1037 / 1719"],
    ],
  );
  // `µ` counts as one character, making the first column 16 wide.
  expect(table.split("\n")).toEqual([
    "| Median / p95     | x           |",
    "| ---------------- | ----------- |",
    "| Store write (µs) |             |",
    "|                  | 1037 / 1719 |",
  ]);
  expect(markdownTable(["a"], [["b"]])).toBe("| a   |\n| --- |\n| b   |");
});
