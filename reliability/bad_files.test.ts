import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { BAD_FILES } from "./bad_file_table";
import { expectedOutcome } from "./bad_files";

// The store refuses a name given twice and nesting past its limit, both of which JSON
// accepts; the judge allows for the store's own failure there.
const STRICTER_THAN_JSON = new Set(["duplicate keys, different values", "nesting 200,000 deep"]);

describe("expectedOutcome", () => {
  it("agrees with the table of damaged files on what fails and what each opens with", () => {
    const disagreements: string[] = [];
    for (const file of BAD_FILES) {
      const expected = expectedOutcome(file.bytes);
      const wanted =
        file.outcome === "fails"
          ? STRICTER_THAN_JSON.has(file.name)
            ? "opens"
            : "fails"
          : {
              opens: Object.fromEntries(
                Object.entries(file.outcome.entries).map(([key, text]) => [key, JSON.parse(text)]),
              ),
            };
      const agrees =
        typeof wanted === "string" ? wanted in expected : isDeepStrictEqual(expected, wanted);
      if (!agrees) disagreements.push(`${file.name}: ${JSON.stringify(expected).slice(0, 80)}`);
    }
    expect(disagreements).toEqual([]);
  });
});
