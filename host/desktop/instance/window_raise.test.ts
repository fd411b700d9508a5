/*
 * Checks which way raiseWay picks for a platform and environment, without starting any program.
 * The first table compares the kind and the program; the second follows the process id into the
 * command.
 */
import { describe, expect, it } from "vitest";
import { type RaiseWay, raiseWay } from "./window_raise";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

describe("raiseWay", () => {
  // The last column is null wherever no command is expected. On platforms other than macOS and
  // Windows only DISPLAY decides, so WAYLAND_DISPLAY alone gives "none".
  it.each<[string, NodeJS.Platform, Record<string, string>, RaiseWay["kind"], string | null]>([
    [
      "macOS: System Events makes the process frontmost",
      "darwin",
      {},
      "command",
      "/usr/bin/osascript",
    ],
    [
      "Windows: the shell activates the window",
      "win32",
      { SystemRoot: "C:\\Windows" },
      "command",
      POWERSHELL,
    ],
    [
      "Windows, the variable spelt in another case",
      "win32",
      { SYSTEMROOT: "C:\\Windows" },
      "command",
      POWERSHELL,
    ],
    ["Windows without its system folder: no way", "win32", {}, "none", null],
    ["X11 (also XWayland): the window manager", "linux", { DISPLAY: ":3" }, "x11", null],
    ["Wayland without X: no way", "linux", { WAYLAND_DISPLAY: "wayland-0" }, "none", null],
    ["a BSD on X11", "freebsd", { DISPLAY: ":0" }, "x11", null],
  ])("%s", (_name, platform, env, kind, program) => {
    const way = raiseWay(platform, env, 4242);
    expect(way.kind).toBe(kind);
    expect(way.kind === "command" ? way.command.program : null).toBe(program);
  });

  it.each<[NodeJS.Platform, Record<string, string>]>([
    ["darwin", {}],
    ["win32", { SystemRoot: "C:\\Windows" }],
  ])("on %s hands the process id over as data, never as part of the script", (platform, env) => {
    const way = raiseWay(platform, env, 4242);
    // Also narrows the type, so that `command` can be read below.
    if (way.kind !== "command") throw new Error(`no command but ${way.kind}`);
    const { args, env: added = {} } = way.command;
    // Arguments and added variables are searched together, and `includes` also finds the id inside
    // a longer text such as the script.
    const carriers = [...args.map((arg) => ["argument", arg]), ...Object.entries(added)].filter(
      ([, value]) => value?.includes("4242"),
    );
    // One whole argument (AppleScript's argv) or one variable the script reads.
    expect(carriers).toHaveLength(1);
    // Exact equality rules out an id embedded in a script: it is a separate argument on macOS and
    // the value of VELTAN_WINDOW_PID on Windows.
    expect(carriers[0]?.[1]).toBe("4242");
  });
});
