/*
 * Checks the menu code from the quoting of one path up to real files on disk. The text tests call
 * execWord and desktopEntry directly. The tests that write make a fresh folder under the system's
 * temporary one, pass it as the data home and remove it in a finally block, so a failed
 * expectation leaves nothing behind. They take most paths from menuFiles, the same layout that
 * addToMenu and removeFromMenu use, and the mode and folder checks expect POSIX permissions and
 * slashes.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  addToMenu,
  desktopEntry,
  execWord,
  MENU_ICON_SIZES,
  menuFiles,
  removeFromMenu,
  selfMenuProgram,
} from "./menu_entry";

describe("execWord", () => {
  // Two escapings stack up here. For /opt/a$b/veltan the $ forces quotes and gets one backslash,
  // which the entry's string value then doubles, so two stand before the $. A backslash in the
  // path becomes two and then four. A % is only doubled and needs no quotes, and ~ needs quotes
  // but no backslash.
  it.each([
    ["/usr/bin/veltan", "/usr/bin/veltan"],
    ["/home/ann/My Apps/veltan", '"/home/ann/My Apps/veltan"'],
    ["/opt/100%/veltan", "/opt/100%%/veltan"],
    ["/opt/a$b/veltan", '"/opt/a\\\\$b/veltan"'],
    ['/opt/say"hi"/veltan', '"/opt/say\\\\"hi\\\\"/veltan"'],
    ["/opt/back\\slash/veltan", '"/opt/back\\\\\\\\slash/veltan"'],
    ["/opt/~ann/veltan", '"/opt/~ann/veltan"'],
  ])("%s -> %s", (word, expected) => {
    expect(execWord(word)).toBe(expected);
  });

  it("refuses a path that an entry cannot hold", () => {
    expect(() => execWord("/opt/a\nb/veltan")).toThrow(/line break/);
  });
});

describe("desktopEntry", () => {
  it("starts the program by its full path, in a window of Veltan's own class", () => {
    const entry = desktopEntry("/usr/bin/veltan");
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    // The line breaks at both ends pin a whole line: a bare "Exec=" would also be found inside
    // TryExec=.
    expect(entry).toContain("\nExec=/usr/bin/veltan\n");
    expect(entry).toContain("\nIcon=org.veltan.Veltan\n");
    expect(entry).toContain("\nStartupWMClass=Veltan\n");
    expect(entry).toContain("\nTryExec=/usr/bin/veltan\n");
  });
});

describe("addToMenu and removeFromMenu", () => {
  // The keys must be those of menuFiles, as strings: a Map does not find "48" under the number 48.
  // Each content names its size, so an icon written to the wrong path would show.
  const icons = new Map<string, Uint8Array>([
    ["svg", Buffer.from("<svg/>")],
    ...MENU_ICON_SIZES.map((size) => [`${size}`, Buffer.from(`png ${size}`)] as const),
  ]);

  it("writes the entry and every icon, and takes them all away again", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "veltan-menu-"));
    try {
      const entry = await addToMenu(home, "/opt/veltan/veltan", icons);
      const files = menuFiles(home);
      expect(entry).toBe(files.entry);
      expect(await readFile(entry, "utf8")).toBe(desktopEntry("/opt/veltan/veltan"));
      expect(await readFile(files.icons.get("128") as string, "utf8")).toBe("png 128");
      // The mask drops the file type bits that stat puts in the mode. The umask can still take
      // bits from the 0o644 asked for; the usual 022 takes none.
      expect((await stat(entry)).mode & 0o777).toBe(0o644);

      expect(await removeFromMenu(home)).toBe(true);
      for (const file of [files.entry, ...files.icons.values()])
        await expect(stat(file)).rejects.toThrow();
      // Nothing is left by now, so rm of the entry fails with ENOENT, which is told as false and
      // not thrown.
      expect(await removeFromMenu(home)).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  // Other files in the same folders stay, and so do the folders that hold them.
  it.each([
    ["nothing", []],
    [
      "another app's entry and icon, and the theme's index",
      [
        "applications/other.desktop",
        "icons/hicolor/48x48/apps/other.png",
        "icons/hicolor/index.theme",
      ],
    ],
    ["the count's own folder", ["veltan/preferences.json"]],
  ])("removing leaves no folder it emptied, with %s there", async (_name, others) => {
    const home = await mkdtemp(path.join(os.tmpdir(), "veltan-menu-"));
    try {
      for (const file of others) {
        await mkdir(path.dirname(path.join(home, file)), { recursive: true });
        await writeFile(path.join(home, file), "");
      }
      await addToMenu(home, "/opt/veltan/veltan", icons);
      await removeFromMenu(home);
      const entries = await readdir(home, { recursive: true, withFileTypes: true });
      const folders = new Set(
        entries.filter((e) => e.isDirectory()).map((e) => path.join(e.parentPath, e.name)),
      );
      const files = entries
        .filter((e) => !e.isDirectory())
        .map((e) => path.join(e.parentPath, e.name));
      // The cases list their files in sorted order, as this compares order too. A temporary file
      // left by a write would also show here.
      expect(files.map((file) => path.relative(home, file)).sort()).toEqual(others);
      // A folder counts as filled when a file lies at any depth below it. The slash keeps a folder
      // from matching a sibling whose name merely begins the same.
      expect(
        [...folders].filter((folder) => !files.some((file) => file.startsWith(`${folder}/`))),
      ).toEqual([]);
      expect((await stat(home)).isDirectory()).toBe(true);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it("writes no entry when an icon is missing", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "veltan-menu-"));
    try {
      // The svg is the first key that menuFiles gives, so an empty map fails on it before anything
      // is written.
      await expect(addToMenu(home, "/opt/veltan", new Map())).rejects.toThrow(
        /svg icon is missing/,
      );
      await expect(stat(menuFiles(home).entry)).rejects.toThrow();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe("selfMenuProgram", () => {
  // Only the .deb's exact path is turned down on Linux: a versioned folder under /usr/lib still
  // counts as the tarball's.
  it.each([
    ["linux", "/home/ann/veltan-0.1.0-linux-x64/veltan", "/home/ann/veltan-0.1.0-linux-x64/veltan"],
    ["linux", "/opt/veltan/veltan", "/opt/veltan/veltan"],
    [
      "linux",
      "/usr/local/veltan-0.1.0-linux-x64/veltan",
      "/usr/local/veltan-0.1.0-linux-x64/veltan",
    ],
    ["linux", "/usr/local/lib/veltan/veltan", "/usr/local/lib/veltan/veltan"],
    ["linux", "/usr/lib/veltan-0.1.0-linux-x64/veltan", "/usr/lib/veltan-0.1.0-linux-x64/veltan"],
    // The .deb's own, where /usr/bin/veltan leads.
    ["linux", "/usr/lib/veltan/veltan", null],
    ["win32", "C:\\Users\\ann\\Veltan.exe", null],
    ["darwin", "/Applications/Veltan.app/Contents/MacOS/Veltan", null],
  ] as const)("%s %s -> %s", (platform, executable, expected) => {
    expect(selfMenuProgram(platform, executable)).toBe(expected);
  });
});
