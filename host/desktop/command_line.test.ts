/*
 * Checks the command line's two pure functions: how the words after the program's name become one
 * command or one error, and which options the help text lists.
 */
import { describe, expect, it } from "vitest";
import { helpText, parseCommandLine } from "./command_line";

describe("parseCommandLine", () => {
  // The -psn_ word is dropped before anything is counted, so it leaves an empty list and means
  // run. For two options, the first is recognised and the second makes it an error.
  it.each([
    [[], { command: "run" }],
    [["--version"], { command: "version" }],
    [["-v"], { command: "version" }],
    [["--help"], { command: "help" }],
    [["-h"], { command: "help" }],
    [["--add-to-menu"], { command: "add-to-menu" }],
    [["--remove-from-menu"], { command: "remove-from-menu" }],
    [["-psn_0_12345"], { command: "run" }],
    [["--verbose"], { error: "veltan: unknown option --verbose" }],
    [["count"], { error: "veltan: unexpected word count" }],
    [["--version", "--help"], { error: "veltan: --version takes nothing after it" }],
    [["--toString"], { error: "veltan: unknown option --toString" }],
  ])("%j -> %j", (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });
});

describe("helpText", () => {
  it("names the menu options only where the program can add itself", () => {
    expect(helpText(true)).toContain("--add-to-menu");
    expect(helpText(false)).not.toContain("menu");
    expect(helpText(false)).toMatch(/^Usage: veltan \[option\]/);
  });
});
