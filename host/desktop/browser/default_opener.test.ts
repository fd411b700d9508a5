import { describe, expect, it } from "vitest";
import { fakePrograms } from "../../../testkit/fake_programs";
import type { ProgramEnd } from "../system/system_programs";
import { defaultOpeners, handToDefaultBrowser, openerSucceeded } from "./default_opener";

describe("defaultOpeners", () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string, string[][]]>([
    [
      "Linux: xdg-open, then gio, by name, with a file address whose odd letters are escaped",
      "linux",
      { PATH: "/usr/bin" },
      "/home/a b/.local/share/veltan/launch.html",
      [
        ["xdg-open", "file:///home/a%20b/.local/share/veltan/launch.html"],
        ["gio", "open", "file:///home/a%20b/.local/share/veltan/launch.html"],
      ],
    ],
    [
      "macOS: open, by its full path",
      "darwin",
      {},
      "/Users/a/Library/Application Support/veltan/launch.html",
      [["/usr/bin/open", "/Users/a/Library/Application Support/veltan/launch.html"]],
    ],
    [
      "Windows: the shell, through Explorer in the system folder, whatever the variable's case",
      "win32",
      { SYSTEMROOT: "C:\\Windows" },
      "C:\\Users\\a\\AppData\\Roaming\\veltan\\launch.html",
      [["C:\\Windows\\explorer.exe", "C:\\Users\\a\\AppData\\Roaming\\veltan\\launch.html"]],
    ],
    ["Windows without its system folder: none", "win32", {}, "C:\\x\\launch.html", []],
  ])("%s", (_name, platform, env, file, expected) => {
    expect(
      defaultOpeners(platform, env, file).map(({ program, args }) => [program, ...args]),
    ).toEqual(expected);
  });

  it.each<[NodeJS.Platform, number | null, boolean]>([
    ["linux", 0, true],
    ["linux", 3, false],
    ["linux", null, false],
    ["darwin", 1, false],
    ["win32", 1, true],
    ["win32", null, false],
  ])("on %s, exit %s means handed on: %s", (platform, code, expected) => {
    expect(openerSucceeded(platform, code)).toBe(expected);
  });
});

describe("handing a page to the default browser", () => {
  it.each<[string, (program: string) => ProgramEnd, boolean, string[]]>([
    ["xdg-open takes it", () => ({ code: 0 }), true, ["xdg-open"]],
    [
      "xdg-open is missing and gio takes it",
      (program) => (program === "gio" ? { code: 0 } : { notStarted: "ENOENT" }),
      true,
      ["xdg-open", "gio"],
    ],
    ["no opener takes it", () => ({ code: 4 }), false, ["xdg-open", "gio"]],
  ])("is done when %s, with the file's path alone", async (_name, ends, taken, programs) => {
    const { started, startProgram } = fakePrograms((command) => ends(command.program));
    const system = { platform: "linux" as const, env: {}, startProgram };
    expect(await handToDefaultBrowser(system, "/data/veltan/launch.html")).toBe(taken);
    expect(started.map(({ program }) => program)).toEqual(programs);
    expect(started[0]?.args).toEqual(["file:///data/veltan/launch.html"]);
  });
});
