/*
 * Checks the dialog commands, the line wrapping and the page as plain values; no program is
 * started. One text full of shell and markup syntax serves the command and page tests, which look
 * for where it ends up and in what form.
 */
import { describe, expect, it } from "vitest";
import { noticeCommands, noticePage, wrapped } from "./failure_notice";

// Quotes, a dollar, a backquote and a newline: shell and script syntax that must stay text.
const TEXT = `Veltan cannot use its data folder /home/a/"x" $(id) \`y\`:\nit's <b>not</b> yours.`;

describe("noticeCommands", () => {
  // The order of the programs is the order in which they are tried. `ubuntu:KDE` matches because
  // `KDE` is a whole entry between colons. Without `SystemRoot` the list is empty, so the loop
  // over commands checks nothing.
  it.each<[string, NodeJS.Platform, Record<string, string>, string[]]>([
    ["Linux: zenity first", "linux", {}, ["zenity", "kdialog", "notify-send", "xmessage"]],
    [
      "Linux on a Qt desktop: kdialog first",
      "linux",
      { XDG_CURRENT_DESKTOP: "ubuntu:KDE" },
      ["kdialog", "zenity", "notify-send", "xmessage"],
    ],
    ["macOS: an alert", "darwin", {}, ["/usr/bin/osascript"]],
    [
      "Windows: a message box",
      "win32",
      { SystemRoot: "C:\\Windows" },
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ],
    ["Windows without its system folder: none", "win32", {}, []],
  ])("%s", (_name, platform, env, programs) => {
    const commands = noticeCommands(platform, env, TEXT);
    expect(commands.map((command) => command.program)).toEqual(programs);
    for (const { args, env: added } of commands) {
      // The text is one whole argument or one variable, and in no other argument.
      const carriers = [...args, ...Object.values(added ?? {})].filter(
        (arg): arg is string => arg?.includes(TEXT) === true,
      );
      expect(carriers).toHaveLength(1);
      // What is left of the carrier is nothing, or zenity's `--text=`. The lines of `TEXT` have 56
      // and 22 letters, under the default width of 72, so xmessage's wrapped copy is the same
      // string and is found too.
      expect(carriers[0]?.replace(TEXT, "").replace(wrapped(TEXT), "")).toMatch(/^(--text=)?$/);
      expect(args.filter((arg) => arg !== carriers[0]).join(" ")).not.toContain("$(id)");
    }
  });

  it("reads the text on Windows from a variable the script names, not from the script", () => {
    const [box] = noticeCommands("win32", { SystemRoot: "C:\\Windows" }, TEXT);
    expect(box?.env).toEqual({ VELTAN_NOTICE: TEXT });
    expect(box?.args.at(-1)).toContain("$env:VELTAN_NOTICE");
  });

  it("keeps a text that begins with a dash from being read as an option by xmessage", () => {
    // xmessage comes last in the list, and the text is its last argument.
    const xmessage = noticeCommands("linux", {}, "-display :1").at(-1);
    expect(xmessage?.args.at(-1)).toBe(" -display :1");
  });
});

describe("wrapped", () => {
  it("breaks lines between words, keeps a word longer than a line whole, and keeps given breaks", () => {
    // `aaa bbb` is exactly 7 letters and fits; adding ` ccc` would make 11. `ddd` would fit beside
    // `ccc`, but the given break stands.
    expect(wrapped("aaa bbb ccc\nddd", 7)).toBe("aaa bbb\nccc\nddd");
    // The path's 17 letters start the first line, with no empty line before them, because a break
    // is made only once a line holds something.
    expect(wrapped("/a/very/long/path x", 7)).toBe("/a/very/long/path\nx");
  });
});

describe("noticePage", () => {
  it("shows the text as text", () => {
    const page = noticePage(TEXT);
    // The apostrophe stays as it is: the text goes between tags, not into an attribute.
    expect(page).toContain("it's &lt;b&gt;not&lt;/b&gt; yours.");
    expect(page).toContain("&quot;x&quot;");
    expect(page).not.toContain("<b>");
  });
});
