/** Damaged store files, and what opening each must do. */
export interface BadFile {
  /**
   * Put in front of a failure's description, and matched by bad_files.test.ts, which looks up two
   * of these names to know where the store is stricter than JSON. Renaming either of the two here
   * alone makes that test fail.
   */
  name: string;
  /**
   * Raw bytes rather than text, because some cases are not valid UTF-8, and a file that fails to
   * open is compared with these byte for byte afterwards.
   */
  bytes: Buffer;
  /** "fails": the open fails and the file stays as it is; otherwise the entries it opens with. */
  outcome: "fails" | { entries: Record<string, string> };
}

/**
 * Holds what trips an inexact reader: a brace and an escaped quote inside a text, where counting
 * braces would end the object early; 1.0, which parsing and printing again turns into 1; and 2^63,
 * which a JavaScript number prints as 9223372036854776000. It must stay plain ASCII, since the
 * truncated cases below count its characters as bytes.
 */
const VALID = '{"veltan.counter":12345,"x.list":[1.0,{"a":"q\\"}"}],"x.big":9223372036854775808}';

/**
 * Takes the JSON text of each member, not its parsed value, so 3.0 stays "3.0" and a text keeps
 * its quotes.
 */
const opens = (entries: Record<string, string>) => ({ entries });
const utf8 = (text: string) => Buffer.from(text, "utf8");

/**
 * White space alone fails, although an empty file opens. One leading byte-order mark is dropped; a
 * second stays in the text and spoils it. The truncated cases run from one byte to one short of
 * the whole, so they all lack the closing brace. The `__proto__` case builds its entries with
 * JSON.parse, as an object literal would take that name for the prototype and leave no member to
 * compare.
 */
export const BAD_FILES: BadFile[] = [
  { name: "empty", bytes: utf8(""), outcome: opens({}) },
  { name: "only NUL bytes", bytes: Buffer.alloc(64), outcome: "fails" },
  {
    name: "NUL bytes after the object",
    bytes: Buffer.concat([utf8(VALID), Buffer.alloc(4)]),
    outcome: "fails",
  },
  {
    name: "a NUL byte inside a text",
    bytes: utf8('{"veltan.counter":1,"x":"a\0b"}'),
    outcome: "fails",
  },
  ...Array.from({ length: VALID.length - 1 }, (_, i) => ({
    name: `the first ${i + 1} bytes of a valid file`,
    bytes: utf8(VALID.slice(0, i + 1)),
    outcome: "fails" as const,
  })),
  {
    name: "a byte-order mark",
    bytes: utf8(`\uFEFF${VALID}`),
    outcome: opens({
      "veltan.counter": "12345",
      "x.list": '[1.0,{"a":"q\\"}"}]',
      "x.big": "9223372036854775808",
    }),
  },
  { name: "only a byte-order mark", bytes: utf8("\uFEFF"), outcome: opens({}) },
  { name: "two byte-order marks", bytes: utf8(`\uFEFF\uFEFF${VALID}`), outcome: "fails" },
  {
    name: "UTF-16 with its byte-order mark",
    bytes: Buffer.from(`\uFEFF${VALID}`, "utf16le"),
    outcome: "fails",
  },
  {
    name: "bytes that are not UTF-8",
    bytes: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
    outcome: "fails",
  },
  {
    name: "duplicate keys, different values",
    bytes: utf8('{"veltan.counter":1,"veltan.counter":2}'),
    outcome: "fails",
  },
  {
    name: "duplicate keys, one value",
    bytes: utf8('{"veltan.counter":1,"veltan.counter":1}'),
    outcome: opens({ "veltan.counter": "1" }),
  },
  { name: "trailing garbage", bytes: utf8(`${VALID}garbage`), outcome: "fails" },
  { name: "a second object", bytes: utf8(`${VALID}{}`), outcome: "fails" },
  { name: "a trailing comma", bytes: utf8('{"veltan.counter":1,}'), outcome: "fails" },
  { name: "single quotes", bytes: utf8("{'veltan.counter':1}"), outcome: "fails" },
  { name: "a comment", bytes: utf8('{"veltan.counter":1 /* x */}'), outcome: "fails" },
  { name: "only white space", bytes: utf8(" \n"), outcome: "fails" },
  {
    name: "nesting 200,000 deep",
    bytes: utf8(`{"x":${"[".repeat(200_000)}${"]".repeat(200_000)}}`),
    outcome: "fails",
  },
  {
    name: "nesting 1,000 deep, kept",
    bytes: utf8(`{"x":${"[".repeat(1000)}${"]".repeat(1000)}}`),
    outcome: opens({ x: `${"[".repeat(1000)}${"]".repeat(1000)}` }),
  },
  {
    name: "1e400 as the count",
    bytes: utf8('{"veltan.counter":1e400}'),
    outcome: opens({ "veltan.counter": "1e400" }),
  },
  {
    name: "-0 as the count",
    bytes: utf8('{"veltan.counter":-0}'),
    outcome: opens({ "veltan.counter": "-0" }),
  },
  {
    name: "2^63 as the count",
    bytes: utf8('{"veltan.counter":9223372036854775808}'),
    outcome: opens({ "veltan.counter": "9223372036854775808" }),
  },
  {
    name: "a text as the count",
    bytes: utf8('{"veltan.counter":"7"}'),
    outcome: opens({ "veltan.counter": '"7"' }),
  },
  {
    name: "a real number as the count",
    bytes: utf8('{"veltan.counter":3.0}'),
    outcome: opens({ "veltan.counter": "3.0" }),
  },
  {
    name: "an object as the count",
    bytes: utf8('{"veltan.counter":{"n":1}}'),
    outcome: opens({ "veltan.counter": '{"n":1}' }),
  },
  {
    name: "a lone surrogate escape, kept",
    bytes: utf8('{"x":"\\ud800"}'),
    outcome: opens({ x: '"\\ud800"' }),
  },
  {
    name: "a member named __proto__",
    bytes: utf8('{"__proto__":1}'),
    outcome: opens(JSON.parse('{"__proto__":"1"}')),
  },
  // Someone's data, never a store to replace.
  { name: "a JSON array", bytes: utf8('["milk","eggs"]'), outcome: "fails" },
  { name: "a JSON number", bytes: utf8("42"), outcome: "fails" },
  { name: "JSON null", bytes: utf8("null"), outcome: "fails" },
  { name: "JSON false", bytes: utf8("false"), outcome: "fails" },
  { name: "a JSON text", bytes: utf8('"{}"'), outcome: "fails" },
];
