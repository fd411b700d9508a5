// Bringing the running window forward when Veltan is started again.
import type { Environment } from "../system/environment";
import { type SystemCommand, startSystemProgram } from "../system/system_programs";
import { appleScript, powerShell } from "../system/system_scripts";
import { activateWindowsOf } from "./x11_client";

/** Read by the Windows script: the process id never becomes part of it. */
const WINDOWS_PID_VARIABLE = "VELTAN_WINDOW_PID";

export type RaiseWay =
  /** The X server's window manager, asked through node-x11 (x11_client.ts). */
  | { readonly kind: "x11" }
  | { readonly kind: "command"; readonly command: SystemCommand }
  | { readonly kind: "none" };

/**
 * How to bring the windows of browser process `pid` forward. X11 (also XWayland): the window
 * manager, as a taskbar asks it. macOS: System Events makes the process frontmost. Windows:
 * the shell activates the process's window. A Wayland session without X has no way for one
 * program to raise another's window.
 */
export function raiseWay(platform: NodeJS.Platform, env: Environment, pid: number): RaiseWay {
  if (platform === "darwin") {
    const frontmost =
      'tell application "System Events" to set frontmost of (first process whose unix id is ((item 1 of argv) as integer)) to true';
    return { kind: "command", command: appleScript([frontmost], [String(pid)]) };
  }
  if (platform === "win32") {
    const command = powerShell(
      env,
      `[void](New-Object -ComObject WScript.Shell).AppActivate([int]$env:${WINDOWS_PID_VARIABLE})`,
      { [WINDOWS_PID_VARIABLE]: String(pid) },
    );
    return command === null ? { kind: "none" } : { kind: "command", command };
  }
  return env.DISPLAY ? { kind: "x11" } : { kind: "none" };
}

/** Brings forward the windows of the browser processes `pids`; resolves with how many it asked for. */
export async function raiseWindows(
  platform: NodeJS.Platform,
  env: Environment,
  pids: ReadonlySet<number>,
): Promise<number> {
  let raised = 0;
  for (const pid of pids) {
    const way = raiseWay(platform, env, pid);
    if (way.kind === "x11") return activateWindowsOf(pids, env.DISPLAY);
    if (way.kind === "none") return 0;
    const ended = await startSystemProgram(way.command).ended;
    if ("code" in ended && ended.code === 0) raised++;
  }
  return raised;
}
