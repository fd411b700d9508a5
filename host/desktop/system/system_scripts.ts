// Scripts the system runs for the host (an alert, a raise): the data they act on always
// arrives as an argument or a variable, never spliced into the script's source.
import path from "node:path";
import { type Environment, windowsVariable } from "./environment";
import type { SystemCommand } from "./system_programs";

/**
 * osascript running `lines` as the body of a run handler whose `argv` holds `args`: the body
 * reads them as `item 1 of argv` and so on.
 */
export function appleScript(lines: readonly string[], args: readonly string[]): SystemCommand {
  const script = ["on run argv", ...lines, "end run"];
  return {
    program: "/usr/bin/osascript",
    args: [...script.flatMap((line) => ["-e", line]), ...args],
  };
}

/**
 * Windows PowerShell running `script`, hidden, which reads `variables` as `$env:<name>`;
 * null where the system folder is unknown (the program would be found by a search path).
 */
export function powerShell(
  env: Environment,
  script: string,
  variables: Readonly<Record<string, string>>,
): SystemCommand | null {
  const root = windowsVariable(env, "SystemRoot");
  if (root === undefined) return null;
  return {
    program: path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", script],
    env: variables,
  };
}
