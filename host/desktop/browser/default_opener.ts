// The system's own way to open a file in the default browser, for a machine with no
// Chromium-family browser: the page then counts in a normal tab of whatever browser that is.
import path from "node:path";
import { type Environment, windowsVariable } from "../system/environment";
import { firstThatTakes, type StartedProgram, type SystemCommand } from "../system/system_programs";

/** What handing a page to the default browser takes from the machine. */
export interface OpenerSystem {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  /** A program of the system's, never through a shell; it may outlive the host. */
  startProgram(command: SystemCommand): StartedProgram;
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

/** The question that names the menu entry of the browser a page opens in, where one can be asked. */
export function defaultBrowserQuery(platform: NodeJS.Platform): SystemCommand | null {
  return platform === "linux"
    ? { program: "xdg-mime", args: ["query", "default", "text/html"] }
    : null;
}

/**
 * Whether an opener's exit code means it handed the file on. Explorer answers 1 however it
 * went; xdg-open and gio say 0 only when a program took the file.
 */
export function openerSucceeded(platform: NodeJS.Platform, code: number | null): boolean {
  if (platform === "win32") return code !== null;
  return code === 0;
}

/** `file` (a local page) handed to the system's opener; false when none would take it. */
export async function handToDefaultBrowser(system: OpenerSystem, file: string): Promise<boolean> {
  // Its path alone goes on the opener's command line; what the page holds stays in the file.
  const opener = await firstThatTakes(
    defaultOpeners(system.platform, system.env, file),
    (command) => system.startProgram(command),
    (code) => openerSucceeded(system.platform, code),
  );
  return opener !== null;
}
