// The system's own way to open a file in the default browser, for a machine with no
// Chromium-family browser: the page then counts in a normal tab of whatever browser that is.
import path from "node:path";
import { type Environment, windowsVariable } from "./environment";

/** A program and its whole argument list: run as it is, never through a shell. */
export interface SystemCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** Variables added to the program's environment. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The folder it runs in; the host's own when none is given. */
  readonly cwd?: string;
}

/**
 * How to open `file` (an absolute path to a local page) in the default browser, best first.
 * Linux: xdg-open, then gio, each by name on PATH; macOS: open; Windows: the shell, through
 * Explorer, which opens a file as a double click does. Empty when no way is left to try.
 */
export function defaultOpeners(
  platform: NodeJS.Platform,
  env: Environment,
  file: string,
): SystemCommand[] {
  if (platform === "darwin") return [{ program: "/usr/bin/open", args: [file] }];
  if (platform === "win32") {
    const root = windowsVariable(env, "SystemRoot");
    return root === undefined
      ? []
      : [{ program: path.win32.join(root, "explorer.exe"), args: [file] }];
  }
  const url = `file://${file.split("/").map(encodeURIComponent).join("/")}`;
  return [
    { program: "xdg-open", args: [url] },
    { program: "gio", args: ["open", url] },
  ];
}

/**
 * Whether an opener's exit code means it handed the file on. Explorer answers 1 however it
 * went; xdg-open and gio say 0 only when a program took the file.
 */
export function openerSucceeded(platform: NodeJS.Platform, code: number | null): boolean {
  if (platform === "win32") return code !== null;
  return code === 0;
}
