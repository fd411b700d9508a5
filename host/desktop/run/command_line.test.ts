/*
 * Checks, as tables of cases, the command or failure read from the arguments, and the help text
 * for each platform. The platform is a parameter of helpText, so one machine covers them all.
 */
import { describe, expect, it } from "vitest";
import { helpText, parseCommandLine } from "./command_line";

describe("parseCommandLine", () => {
  it.each([
    [[], { command: "run" }],
    [["--version"], { command: "version" }],
    [["-v"], { command: "version" }],
    [["--help"], { command: "help" }],
    [["-h"], { command: "help" }],
    [["--add-to-menu"], { command: "add-to-menu" }],
    [["--remove-from-menu"], { command: "remove-from-menu" }],
    [["-psn_0_12345"], { command: "run" }],
    [["--verbose"], { failure: "veltan: unknown option --verbose" }],
    [["count"], { failure: "veltan: unexpected word count" }],
    [["--version", "--help"], { failure: "veltan: --version takes nothing after it" }],
    [["--toString"], { failure: "veltan: unknown option --toString" }],
  ])("%j -> %j", (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });
});

describe("helpText", () => {
  it.each([
    ["linux", true, "Usage: veltan [option]", "XDG_DATA_HOME", ["%APPDATA%"]],
    ["linux", false, "Usage: veltan [option]", "XDG_DATA_HOME", ["menu", "%APPDATA%"]],
    ["freebsd", false, "Usage: veltan [option]", "XDG_DATA_HOME", ["%APPDATA%"]],
    ["win32", false, "Usage: Veltan.com [option]", "%APPDATA%", ["XDG", "menu", "~/"]],
    [
      "darwin",
      false,
      "Usage: veltan [option]",
      "Library/Application Support",
      ["XDG", "%APPDATA%"],
    ],
  ] as const)("%s, menu %s: %s, names %s", (platform, withMenu, usage, names, absent) => {
    const text = helpText(platform, withMenu);
    expect(text.split("\n")[0]).toBe(usage);
    expect(text).toContain(names);
    // The absent words catch one system's wording leaking into another's: a Linux help without the
    // menu options may not contain "menu" anywhere, and the Windows one names no XDG variable.
    // freebsd is expected to read as Linux does.
    for (const word of absent) expect(text).not.toContain(word);
    expect(text.includes("--add-to-menu")).toBe(withMenu);
  });
});
