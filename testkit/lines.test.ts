/*
 * Writes each case's chunks into a PassThrough and compares the lines `onLines` hands over with
 * the expected ones.
 */
import { PassThrough } from "node:stream";
import { expect, it } from "vitest";
import { onLines } from "./lines";

it.each<[string, (string | Buffer)[], string[]]>([
  ["lines split across chunks", ["ab", "c\nd", "e\n"], ["abc", "de"]],
  ["several lines in one chunk, and an empty one", ["a\n\nb\n"], ["a", "", "b"]],
  ["a last line with no newline, once the stream ends", ["a\nb"], ["a", "b"]],
  ["a character split between two chunks", [Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a])], ["é"]],
])("gives whole lines: %s", async (_, chunks, expected) => {
  const stream = new PassThrough();
  const lines: string[] = [];
  onLines(stream, (line) => lines.push(line));
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  // `onLines` registered its end listener first, so an unfinished last line, like "b" in "a\nb",
  // is already in `lines` when this resolves.
  await new Promise((resolve) => stream.once("end", resolve));
  expect(lines).toEqual(expected);
});
