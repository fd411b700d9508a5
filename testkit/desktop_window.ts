// The desktop host's window, driven through the X server as a person would.
import { execFileSync } from "node:child_process";

/** xdotool on the given screen: it clicks and types through the X server. */
export function xdotool(display: string, ...args: string[]): string {
  try {
    return execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } })
      .toString()
      .trim();
  } catch {
    return "";
  }
}

/** The windows whose caption is exactly "Veltan": an app window has no browser name after it. */
export const veltanWindows = (display: string) =>
  xdotool(display, "search", "--name", "^Veltan$").split("\n").filter(Boolean);
