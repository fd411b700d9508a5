// A menu entry of a Linux desktop (a .desktop file): found by its id where the desktop looks,
// read, judged as a browser or not, and its command line made without a shell.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Environment } from "../system/environment";
import type { SystemCommand } from "../system/system_programs";
import { notAProgram } from "./browser_finder";

/** The keys of an entry's main group that Veltan reads, unescaped; lists split. */
export interface DesktopEntry {
  /** The file it was read from. */
  readonly file: string;
  readonly type: string | undefined;
  readonly exec: string | undefined;
  readonly tryExec: string | undefined;
  readonly name: string | undefined;
  readonly icon: string | undefined;
  readonly terminal: boolean;
  readonly hidden: boolean;
  readonly categories: readonly string[];
  readonly mimeTypes: readonly string[];
}

/** An id as xdg-mime names it: a file name, never a path. */
export const ENTRY_ID = /^[A-Za-z0-9_][\w.+-]*\.desktop$/;
/** Far more than any real entry; a larger file is no menu entry. */
const MAX_ENTRY_BYTES = 256 * 1024;

/**
 * The folders a desktop looks in for entries, first wins: the user's own, then the system's
 * ($XDG_DATA_HOME, else ~/.local/share; $XDG_DATA_DIRS, else /usr/local/share and /usr/share).
 */
export function entryFolders(env: Environment, home: string | undefined): string[] {
  const absolute = (folder: string | undefined): folder is string =>
    folder !== undefined && path.posix.isAbsolute(folder);
  const dataHome = absolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : absolute(home)
      ? path.posix.join(home, ".local", "share")
      : undefined;
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(absolute);
  return [...new Set([dataHome, ...dataDirs].filter(absolute))].map((folder) =>
    path.posix.join(folder, "applications"),
  );
}

/**
 * The files an id may name in one folder: the id itself, and for an id with a dash, the same
 * name in a subfolder (the id of `kde4/konqueror.desktop` is `kde4-konqueror.desktop`).
 */
function entryFiles(folder: string, id: string): string[] {
  const files = [path.posix.join(folder, id)];
  const dash = id.indexOf("-");
  if (dash > 0) files.push(path.posix.join(folder, id.slice(0, dash), id.slice(dash + 1)));
  return files;
}

/** The entry `id` names, as the desktop finds it; null when no folder holds it or it is no id. */
export async function findDesktopEntry(
  id: string,
  env: Environment,
  home: string | undefined,
): Promise<DesktopEntry | null> {
  if (!ENTRY_ID.test(id)) return null;
  for (const folder of entryFolders(env, home)) {
    for (const file of entryFiles(folder, id)) {
      const text = await readFile(file, "utf8").catch(() => null);
      if (text !== null && text.length <= MAX_ENTRY_BYTES) return parseDesktopEntry(file, text);
    }
  }
  return null;
}

/** The `[Desktop Entry]` group of `text`; localised keys and other groups are left out. */
export function parseDesktopEntry(file: string, text: string): DesktopEntry {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) {
      inMain = line.trimEnd() === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inMain || line.startsWith("#") || equals < 0) continue;
    const key = line.slice(0, equals).trim();
    // The first of a key counts: a later one is a broken file's, not an override.
    if (!keys.has(key)) keys.set(key, line.slice(equals + 1).trim());
  }
  const text_ = (key: string) => {
    const value = keys.get(key);
    return value === undefined ? undefined : unescapeValue(value);
  };
  const list = (key: string) =>
    (keys.get(key) ?? "")
      .split(/(?<!\\);/)
      .map(unescapeValue)
      .filter((item) => item !== "");
  return {
    file,
    type: text_("Type"),
    exec: text_("Exec"),
    tryExec: text_("TryExec"),
    name: text_("Name"),
    icon: text_("Icon"),
    terminal: keys.get("Terminal") === "true",
    hidden: keys.get("Hidden") === "true",
    categories: list("Categories"),
    mimeTypes: list("MimeType"),
  };
}

const VALUE_ESCAPES: Readonly<Record<string, string>> = {
  s: " ",
  n: "\n",
  t: "\t",
  r: "\r",
  "\\": "\\",
  ";": ";",
};

function unescapeValue(value: string): string {
  return value.replace(/\\(.)/g, (whole, letter: string) => VALUE_ESCAPES[letter] ?? whole);
}

/**
 * Whether `entry` can show Veltan's page: an application that is there, calls itself a web
 * browser or opens web links, and does not run in a terminal (where no page's script runs).
 */
export function isGraphicalBrowser(entry: DesktopEntry): boolean {
  return (
    !entry.hidden &&
    entry.type === "Application" &&
    entry.exec !== undefined &&
    !entry.terminal &&
    (entry.categories.includes("WebBrowser") || entry.mimeTypes.includes("x-scheme-handler/http"))
  );
}

/** Reserved by the format inside a quoted argument: each must be escaped there. */
const QUOTED_ESCAPES = new Set(['"', "`", "$", "\\"]);

/**
 * The words of an Exec line, its quoting undone; field codes are left in place. Null for a line
 * whose quotes are not closed, which the format does not allow.
 */
export function execWords(exec: string): { word: string; quoted: boolean }[] | null {
  const words: { word: string; quoted: boolean }[] = [];
  let index = 0;
  while (index < exec.length) {
    if (exec[index] === " " || exec[index] === "\t") {
      index++;
      continue;
    }
    let word = "";
    let quoted = false;
    while (index < exec.length && exec[index] !== " " && exec[index] !== "\t") {
      if (exec[index] !== '"') {
        word += exec[index++];
        continue;
      }
      quoted = true;
      index++;
      for (;;) {
        if (index >= exec.length) return null;
        const letter = exec[index++] as string;
        if (letter === '"') break;
        const next = exec[index];
        if (letter === "\\" && next !== undefined && QUOTED_ESCAPES.has(next)) {
          word += next;
          index++;
        } else {
          word += letter;
        }
      }
    }
    words.push({ word, quoted });
  }
  return words;
}

/**
 * The command `entry` runs to open `file` (an absolute path), its program found on PATH; null
 * when its Exec line is broken or its program (or TryExec) is missing. `%u` and `%U` take the
 * file's address, `%f` and `%F` its path; an Exec line with neither gets the address last.
 */
export async function entryCommand(
  entry: DesktopEntry,
  file: string,
  env: Environment,
): Promise<SystemCommand | null> {
  const words = entry.exec === undefined ? null : execWords(entry.exec);
  if (words === null || words.length === 0) return null;
  if (entry.tryExec !== undefined && (await programOnPath(entry.tryExec, env)) === null)
    return null;
  const url = fileAddress(file);
  let handed = false;
  const args: string[] = [];
  for (const { word, quoted } of words) {
    // Inside quotes only %% means anything: a field code there is not one.
    if (quoted) {
      args.push(word.replaceAll("%%", "%"));
      continue;
    }
    if (word === "%i") {
      if (entry.icon !== undefined) args.push("--icon", entry.icon);
      continue;
    }
    let dropped = false;
    const expanded = word.replace(/%(.)/g, (_whole, code: string) => {
      switch (code) {
        case "u":
        case "U":
          handed = true;
          return url;
        case "f":
        case "F":
          handed = true;
          return file;
        case "c":
          return entry.name ?? "";
        case "k":
          return entry.file;
        case "%":
          return "%";
        default:
          // Deprecated or unknown codes stand for nothing.
          dropped = true;
          return "";
      }
    });
    if (expanded !== "" || !dropped) args.push(expanded);
  }
  if (!handed) args.push(url);
  const [first, ...rest] = args;
  const program = first === undefined ? null : await programOnPath(first, env);
  return program === null ? null : { program, args: rest };
}

/** `name` as the system would run it: an absolute path, or the first of that name on PATH. */
async function programOnPath(name: string, env: Environment): Promise<string | null> {
  if (name.includes("/"))
    return path.posix.isAbsolute(name) && (await notAProgram(name, "linux")) === null ? name : null;
  for (const folder of (env.PATH ?? "").split(":")) {
    if (!path.posix.isAbsolute(folder)) continue;
    const candidate = path.posix.join(folder, name);
    if ((await notAProgram(candidate, "linux")) === null) return candidate;
  }
  return null;
}

/** A local file's address, its odd letters escaped. */
export const fileAddress = (file: string) =>
  `file://${file.split("/").map(encodeURIComponent).join("/")}`;
