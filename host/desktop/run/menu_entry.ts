// The app's entry in the desktop's applications menu, for the .deb, the tarball and
// `veltan --add-to-menu`, which writes it under the user's own data folder.
import { mkdir, rename, rm, rmdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { APP_ID, APP_NAME, APP_SUMMARY, COMMAND_NAME, WINDOW_CLASS } from "../system/app_identity";

/** The icon sizes the menu gets besides the scalable one. */
export const MENU_ICON_SIZES = [48, 128, 256] as const;
/** The icons' keys in `menuFiles` and in what `addToMenu` is given. */
export const MENU_ICON_KEYS = ["svg", ...MENU_ICON_SIZES.map(String)];

/**
 * One word of an entry's Exec line: quoted when the launcher would split or expand it,
 * then escaped once more as the entry's string value.
 */
export function execWord(word: string): string {
  // A line break cannot be written in an entry's value at all.
  if (/[\n\r\0]/.test(word))
    throw new Error(`a menu entry cannot start a path with a line break: ${word}`);
  const percents = word.replaceAll("%", "%%");
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(percents)
    ? `"${percents.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
    : percents;
  return quoted.replaceAll("\\", "\\\\");
}

/** The entry's text: it starts `executable` by its full path, so no other `veltan` on PATH is run. */
export function desktopEntry(executable: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    "GenericName=Tally Counter",
    `Comment=${APP_SUMMARY}`,
    `Exec=${execWord(executable)}`,
    // A launcher hides the entry once the program is gone, so a moved or removed one cannot dangle.
    `TryExec=${executable.replaceAll("\\", "\\\\")}`,
    `Icon=${APP_ID}`,
    "Terminal=false",
    "Categories=Utility;",
    "Keywords=tally;counter;count;clicker;",
    `StartupWMClass=${WINDOW_CLASS}`,
    "",
  ].join("\n");
}

/** Where the .deb puts the program; /usr/bin/veltan points at it. */
export const DEB_PROGRAM = `/usr/lib/${COMMAND_NAME}/${COMMAND_NAME}`;

/**
 * The program that may add itself to the user's menu: the tarball's, wherever it was unpacked
 * (home, /opt, /usr/local). The .deb's comes with an entry of its own, which the user's would hide.
 */
export function selfMenuProgram(platform: NodeJS.Platform, executable: string): string | null {
  if (platform !== "linux") return null;
  return executable === DEB_PROGRAM ? null : executable;
}

/** Where an entry and icons under `dataHome` (a data folder of XDG's, such as /usr/share) go. */
export function menuFiles(dataHome: string): { entry: string; icons: Map<string, string> } {
  const icons = new Map<string, string>([
    ["svg", path.posix.join(dataHome, "icons/hicolor/scalable/apps", `${APP_ID}.svg`)],
  ]);
  for (const size of MENU_ICON_SIZES)
    icons.set(
      String(size),
      path.posix.join(dataHome, `icons/hicolor/${size}x${size}/apps/${APP_ID}.png`),
    );
  return { entry: path.posix.join(dataHome, "applications", `${APP_ID}.desktop`), icons };
}

/** Written beside, then renamed over: a menu watching the folder never reads half an entry. */
async function writeWhole(file: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, content, { mode: 0o644 });
  await rename(temporary, file);
}

/** The entry for `executable` and its icons (keyed as `menuFiles` keys them) under `dataHome`. */
export async function addToMenu(
  dataHome: string,
  executable: string,
  icons: ReadonlyMap<string, Uint8Array>,
): Promise<string> {
  const files = menuFiles(dataHome);
  for (const [key, file] of files.icons) {
    const icon = icons.get(key);
    if (icon === undefined) throw new Error(`the ${key} icon is missing`);
    await writeWhole(file, icon);
  }
  // The entry last: it names the icons, which are there by then.
  await writeWhole(files.entry, desktopEntry(executable));
  return files.entry;
}

/** Takes the entry and the icons away; whether an entry was there. */
export async function removeFromMenu(dataHome: string): Promise<boolean> {
  const files = menuFiles(dataHome);
  const existed = await rm(files.entry).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
  for (const file of files.icons.values()) await rm(file, { force: true });
  for (const file of [files.entry, ...files.icons.values()])
    await removeEmptyFolders(path.posix.dirname(file), dataHome);
  return existed;
}

/** `folder` and those above it, up to `dataHome` and not it, while each is empty. */
async function removeEmptyFolders(folder: string, dataHome: string): Promise<void> {
  for (let at = folder; at.startsWith(`${dataHome}/`); at = path.posix.dirname(at)) {
    try {
      await rmdir(at);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") continue;
      // Another program's files are in it.
      if (code === "ENOTEMPTY" || code === "EEXIST") return;
      throw error;
    }
  }
}
