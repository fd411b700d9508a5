/*
 * Checks that withLatestRun rewrites the text between a single ordered pair of markers and gives
 * null for other arrangements; it works on strings alone, so no file is touched.
 */
import { describe, expect, it } from "vitest";
import { LATEST_RUN_END, LATEST_RUN_START, withLatestRun } from "./latest_run";

const doc = (inside: string) =>
  `# Benchmarks\n\nIntro.\n\n${LATEST_RUN_START}\n${inside}\n${LATEST_RUN_END}\n\nWhy.\n`;

describe("withLatestRun", () => {
  it("replaces only what lies between the markers, and gives the same text when run again", () => {
    // The table's trailing newline is trimmed before the blank lines are added, which is what
    // keeps a second run from growing the text.
    const once = withLatestRun(doc("| old | table |"), "| new | table |\n");
    expect(once).toBe(
      `# Benchmarks\n\nIntro.\n\n${LATEST_RUN_START}\n\n| new | table |\n\n${LATEST_RUN_END}\n\nWhy.\n`,
    );
    expect(withLatestRun(once ?? "", "| new | table |\n")).toBe(once);
  });

  it.each([
    ["no markers", "# Benchmarks\n"],
    ["no end marker", `${LATEST_RUN_START}\n| old |\n`],
    ["no start marker", `| old |\n${LATEST_RUN_END}\n`],
    ["markers swapped", `${LATEST_RUN_END}\n| old |\n${LATEST_RUN_START}\n`],
    ["two start markers", `${LATEST_RUN_START}\n${doc("| old |")}`],
    ["two end markers", `${doc("| old |")}${LATEST_RUN_END}\n`],
  ])("leaves a document with %s alone", (_case, text) => {
    expect(withLatestRun(text, "| new |")).toBeNull();
  });
});
