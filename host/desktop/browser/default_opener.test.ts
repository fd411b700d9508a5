/*
 * Checks how the default browser is found and started on Linux, macOS and Windows, with no real
 * query or browser run. The steps are tested in the order they build on each other: reading a
 * query's answer, turning the handler into a command, then starting it. Linux cases use real
 * desktop entries and executable files in a folder made for each test, while the macOS and Windows
 * cases work from canned answers alone. Throughout, a handler that does not qualify gives null or
 * false and starts nothing.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePrograms } from "../../../testkit/fake_programs";
import type { ProgramEnd, SystemCommand } from "../system/system_programs";
import {
  askWebLinkHandler,
  defaultBrowserCommand,
  handToDefaultBrowser,
  webLinkQueries,
  windowsOpenCommand,
} from "./default_opener";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-opener-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The space in the folder's name shows whether the address is encoded: `a b` has to become
 * `a%20b`.
 */
const PAGE = "/home/a b/.local/share/veltan/launch.html";
const PAGE_ADDRESS = "file:///home/a%20b/.local/share/veltan/launch.html";

/** A program of the machine's: an empty file this user may run. */
async function program(name: string): Promise<string> {
  const file = path.join(dir, "bin", name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The mode matters, since a program has to be executable to be found; the content does not, as
  // the fake starter never runs it.
  await fs.writeFile(file, "", { mode: 0o755 });
  return file;
}

/**
 * Writes to share/applications because XDG_DATA_DIRS names the `share` folder and desktop entries
 * live in `applications` below it.
 */
async function entry(id: string, lines: string): Promise<void> {
  const folder = path.join(dir, "share", "applications");
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, id), `[Desktop Entry]\n${lines}\n`);
}

/** A Linux machine whose desktop data is in the test's folder; queries answer as `answers` says. */
function linux(
  answers: Record<string, string | null>,
  ends: (command: SystemCommand) => ProgramEnd | "runs on" = () => ({ code: 0 }),
) {
  const programs = fakePrograms(ends);
  const asked: string[] = [];
  const system = {
    platform: "linux" as const,
    env: {
      PATH: path.join(dir, "bin"),
      XDG_DATA_HOME: path.join(dir, "home-share"),
      XDG_DATA_DIRS: path.join(dir, "share"),
    },
    home: dir,
    startProgram: programs.startProgram,
    // Answers go by program name alone, whatever the arguments, and a program without an answer
    // gives null, as if it had nothing to say. The full command line is recorded, so a test can
    // check what was asked and in which order.
    programOutput: async (command: SystemCommand) => {
      asked.push([command.program, ...command.args].join(" "));
      return answers[command.program] ?? null;
    },
  };
  return { system, started: programs.started, asked };
}

describe("the program that opens web links", () => {
  it("is asked for by the link's scheme, never by what opens an .html file", async () => {
    // xdg-mime has no answer here, so gio is asked next, and the id has to be picked out of its
    // sentence.
    const { system, asked } = linux({ gio: "Default application for “x”: firefox-esr.desktop\n" });
    expect(await askWebLinkHandler(system)).toBe("firefox-esr.desktop");
    expect(asked).toEqual([
      "xdg-mime query default x-scheme-handler/http",
      "gio mime x-scheme-handler/http",
    ]);
    // The second query is gio's. LC_ALL=C keeps its wording untranslated, so reading the answer
    // does not depend on the user's language.
    expect(webLinkQueries("linux", {})[1]?.command.env).toEqual({ LC_ALL: "C" });
  });

  // Raw answers and the handler read from them. An id becomes part of a file path and a ProgId
  // part of a registry key, so an answer with separators in it gives null instead of leading
  // elsewhere. Line ends and the lines around the value are dropped.
  it.each<[string, NodeJS.Platform, string, string | null]>([
    ["Linux: an entry's id", "linux", "firefox-esr.desktop\n", "firefox-esr.desktop"],
    ["Linux: a path is no id", "linux", "../../tmp/evil.desktop", null],
    ["Linux: two lines are no id", "linux", "a.desktop\nb.desktop", null],
    ["Linux: nothing set", "linux", "", null],
    ["macOS: a bundle", "darwin", "/Applications/Firefox.app\n", "/Applications/Firefox.app"],
    ["macOS: no bundle", "darwin", "/usr/bin/vim", null],
    [
      "Windows: the user's ProgId",
      "win32",
      "\r\nHKEY_CURRENT_USER\\Software\\...\\UserChoice\r\n    ProgId    REG_SZ    FirefoxURL-308046B0AF4A39CB\r\n",
      "FirefoxURL-308046B0AF4A39CB",
    ],
    [
      "Windows: a ProgId that would leave its key",
      "win32",
      "    ProgId    REG_SZ    ..\\..\\HKLM\\x\r\n",
      null,
    ],
  ])("%s", async (_name, platform, answer, expected) => {
    // Windows gives no query without a system folder, so the variable has to be set for its rows;
    // the other platforms' rows do not need it.
    const env = { SystemRoot: "C:\\Windows" };
    const [query] = webLinkQueries(platform, env);
    expect(query?.handler(answer) ?? null).toBe(expected);
  });

  it("on Windows is asked with the system's own reg, by full path; with no system folder, not at all", () => {
    // The variable is spelt in capitals here and as SystemRoot above: Windows ignores case in such
    // names, so the lookup has to as well.
    expect(webLinkQueries("win32", { SYSTEMROOT: "C:\\Windows" })[0]?.command.program).toBe(
      "C:\\Windows\\System32\\reg.exe",
    );
    expect(webLinkQueries("win32", {})).toEqual([]);
  });
});

describe("the default browser's command on Linux", () => {
  // The quoted words stay one argument without their quotes, `%u` becomes the encoded address, and
  // the bare program name becomes its full path in the test's bin folder. The translated name and
  // the categories do not end up in the command.
  it("runs the entry's program, found on PATH, with the page's address for %u", async () => {
    const firefox = await program("firefox-esr");
    await entry(
      "firefox-esr.desktop",
      'Type=Application\nName=Firefox ESR\nName[de]=Feuerfuchs\nExec=firefox-esr --name "Mozilla Firefox" %u\nCategories=Network;WebBrowser;',
    );
    const { system } = linux({ "xdg-mime": "firefox-esr.desktop" });
    expect(await defaultBrowserCommand(system, PAGE)).toEqual({
      program: firefox,
      args: ["--name", "Mozilla Firefox", PAGE_ADDRESS],
    });
  });

  // The vim program exists in all rows, so a null comes from the entry or from the missing
  // chromium. The first row's `http-not` begins like the web link type without being it, so types
  // are compared whole. The terminal and hidden rows do claim to be browsers, which shows that
  // those two keys overrule the category.
  it.each<[string, string, string | null]>([
    [
      "an editor that claims web links is no browser",
      "Type=Application\nName=Vim\nExec=vim %F\nMimeType=text/html;x-scheme-handler/http-not;",
      null,
    ],
    [
      "a browser that runs in a terminal cannot show the page",
      "Type=Application\nName=w3m\nExec=vim %u\nTerminal=true\nCategories=WebBrowser;",
      null,
    ],
    [
      "a hidden (uninstalled) entry is none",
      "Type=Application\nExec=vim %u\nHidden=true\nCategories=WebBrowser;",
      null,
    ],
    [
      "an entry whose program is gone is none",
      "Type=Application\nExec=chromium %U\nCategories=WebBrowser;",
      null,
    ],
    [
      "an entry whose TryExec is gone is none",
      "Type=Application\nTryExec=chromium\nExec=vim %U\nCategories=WebBrowser;",
      null,
    ],
    [
      "an entry with an unclosed quote is none",
      'Type=Application\nExec="vim %u\nCategories=WebBrowser;',
      null,
    ],
    [
      "one that opens web links is a browser, the address last when its line takes none",
      "Type=Application\nExec=vim --remote\nMimeType=x-scheme-handler/http;",
      `vim --remote ${PAGE_ADDRESS}`,
    ],
  ])("%s", async (_name, lines, expected) => {
    const vim = await program("vim");
    await entry("handler.desktop", lines);
    const { system } = linux({ "xdg-mime": "handler.desktop" });
    const command = await defaultBrowserCommand(system, PAGE);
    // The folder's name differs on each run, so the program's full path is shortened to `vim`
    // before comparing.
    expect(
      command === null ? null : [command.program, ...command.args].join(" ").replace(vim, "vim"),
    ).toBe(expected);
  });

  // Two ways to end with none: an id is named but no folder holds its entry, or no query names an
  // id at all.
  it("is none when no entry of that id is found, or nothing is asked to be the handler", async () => {
    expect(await defaultBrowserCommand(linux({ "xdg-mime": "gone.desktop" }).system, PAGE)).toBe(
      null,
    );
    expect(await defaultBrowserCommand(linux({}).system, PAGE)).toBe(null);
  });

  it("takes the user's own entry over the system's, and one in a folder named by its id", async () => {
    const mine = await program("mine");
    // A subfolder becomes part of the id, joined with a dash: kde4/konqueror.desktop has the id
    // kde4-konqueror.desktop.
    await fs.mkdir(path.join(dir, "home-share", "applications", "kde4"), { recursive: true });
    await fs.writeFile(
      path.join(dir, "home-share", "applications", "kde4", "konqueror.desktop"),
      `[Desktop Entry]\nType=Application\nExec=${mine} %u\nCategories=WebBrowser;\n`,
    );
    // The same id in the system's folder, as a plain file name. No vim program is made in this
    // test, so choosing this entry could not give the expected path.
    await entry("kde4-konqueror.desktop", "Type=Application\nExec=vim %u\nCategories=WebBrowser;");
    const { system } = linux({ "xdg-mime": "kde4-konqueror.desktop" });
    expect((await defaultBrowserCommand(system, PAGE))?.program).toBe(mine);
  });
});

describe("the default browser's command elsewhere", () => {
  it("macOS: the handler's bundle opens the file; Safari when none is named", async () => {
    const asked = (answer: string | null) => ({
      platform: "darwin" as const,
      env: {},
      home: "/Users/a",
      startProgram: fakePrograms().startProgram,
      programOutput: async () => answer,
    });
    // The bundle goes after `-a` as a path and the page as a plain file path, not as an address.
    // Safari below is named by its bundle identifier after `-b`, so its location need not be
    // known.
    expect(await defaultBrowserCommand(asked("/Applications/Firefox.app\n"), "/x/l.html")).toEqual({
      program: "/usr/bin/open",
      args: ["-a", "/Applications/Firefox.app", "/x/l.html"],
    });
    expect(await defaultBrowserCommand(asked(null), "/x/l.html")).toEqual({
      program: "/usr/bin/open",
      args: ["-b", "com.apple.Safari", "/x/l.html"],
    });
  });

  // The value is found by its type, REG_SZ or REG_EXPAND_SZ, because the label before it is
  // translated: `(Standard)` has to work like `(Default)`. In the second row `%LOCALAPPDATA%` is
  // filled in from the environment and the page is added last, as the line has no `%1`. A bare
  // program name gives null, since it does not say which file would run.
  it.each<[string, string, string[] | null]>([
    [
      "a quoted program and a quoted %1",
      '    (Default)    REG_SZ    "C:\\Program Files\\Mozilla Firefox\\firefox.exe" -osint -url "%1"',
      ["C:\\Program Files\\Mozilla Firefox\\firefox.exe", "-osint", "-url", "C:\\v\\l.html"],
    ],
    [
      "a localised default, a variable, and no %1",
      "    (Standard)    REG_EXPAND_SZ    %LOCALAPPDATA%\\B\\b.exe --single-argument",
      ["C:\\Users\\a\\AppData\\Local\\B\\b.exe", "--single-argument", "C:\\v\\l.html"],
    ],
    ["a program by bare name is none", "    (Default)    REG_SZ    notepad.exe %1", null],
    ["no value", "ERROR: The system was unable to find the specified registry key", null],
  ])("Windows, %s", (_name, answer, expected) => {
    const command = windowsOpenCommand(
      answer,
      { LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local" },
      "C:\\v\\l.html",
    );
    expect(command === null ? null : [command.program, ...command.args]).toEqual(expected);
  });
});

describe("handing a page to the default browser", () => {
  // A browser that keeps running counts as success, so the hand-over cannot wait for its exit.
  // Ending with code 0 counts too, as a browser already running may have taken the page.
  it.each<[string, ProgramEnd | "runs on", boolean]>([
    ["starts and runs on", "runs on", true],
    ["hands it to its running self and ends", { code: 0 }, true],
    ["fails at once", { code: 1 }, false],
    ["cannot be started", { notStarted: "EACCES" }, false],
  ])("is done when the browser %s: %s", async (_name, end, taken) => {
    const firefox = await program("firefox-esr");
    await entry("f.desktop", "Type=Application\nExec=firefox-esr %u\nCategories=WebBrowser;");
    const { system, started } = linux({ "xdg-mime": "f.desktop" }, () => end);
    expect(await handToDefaultBrowser(system, PAGE)).toBe(taken);
    // Exactly one start is expected in the failing rows as well: after a failure no other program
    // is tried.
    expect(started).toEqual([{ program: firefox, args: [PAGE_ADDRESS] }]);
  });

  it("starts nothing at all when the handler is no browser", async () => {
    // The program exists and can be run, so the refusal comes from its entry, which claims HTML
    // files but not web links.
    await program("vim");
    await entry("vim.desktop", "Type=Application\nExec=vim %F\nMimeType=text/html;");
    const { system, started } = linux({ "xdg-mime": "vim.desktop" });
    expect(await handToDefaultBrowser(system, PAGE)).toBe(false);
    expect(started).toEqual([]);
  });
});
