import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { BAD_FILES, type BadFile } from "./bad_file_table";
import { expectedOutcome } from "./bad_files";

// The store refuses a name given twice and nesting past its limit, both of which JSON
// accepts; the judge allows for the store's own failure there.
const STRICTER_THAN_JSON = new Set(["duplicate keys, different values", "nesting 200,000 deep"]);

/** What the judge must expect of a file, by the table: "fails", "opens", or exactly what it opens with. */
function wanted(file: BadFile) {
  if (file.outcome !== "fails") {
    const entries = Object.entries(file.outcome.entries);
    return { opens: Object.fromEntries(entries.map(([key, text]) => [key, JSON.parse(text)])) };
  }
  return STRICTER_THAN_JSON.has(file.name) ? "opens" : "fails";
}

describe("expectedOutcome", () => {
  it("agrees with the table of damaged files on what fails and what each opens with", () => {
    const disagreements: string[] = [];
    for (const file of BAD_FILES) {
      const expected = expectedOutcome(file.bytes);
      const want = wanted(file);
      const agrees =
        typeof want === "string" ? want in expected : isDeepStrictEqual(expected, want);
      if (!agrees) disagreements.push(`${file.name}: ${JSON.stringify(expected).slice(0, 80)}`);
    }
    expect(disagreements).toEqual([]);
  });
});
