// A desktop as a user has one: a virtual screen with a window manager, and programs
// started on it as an ordinary user.
import { type ChildProcess, spawn } from "node:child_process";
import { chown, writeFile } from "node:fs/promises";
import path from "node:path";
import { describeScreen, veltanWindows } from "../../../testkit/desktop_window";
import { startVirtualScreen } from "../../../testkit/virtual_screen";
import { until } from "../../../testkit/wait";
import { scratch } from "./harness";

/** The ordinary user the installed app runs as: the browser keeps its sandbox. */
export const USER = { uid: 65534, gid: 65534 };

export async function startDesktop(): Promise<{ display: string; stop(): Promise<void> }> {
  const screen = await startVirtualScreen();
  const config = path.join(await scratch.make("twm"), "twmrc");
  // New windows are placed at once, not held for a click that places them.
  await writeFile(config, 'RandomPlacement\nUsePPosition "on"\n');
  const manager: ChildProcess = spawn("twm", ["-f", config], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: "ignore",
  });
  return {
    display: screen.display,
    // Until the screen is gone, so the next desktop never meets this one's windows or clients.
    stop: () => {
      manager.kill();
      return screen.stop();
    },
  };
}

/** A home folder of the ordinary user's own, removed once every check has run. */
export async function userHome(label: string): Promise<string> {
  const home = await scratch.make(label);
  await chown(home, USER.uid, USER.gid);
  return home;
}

/** The command that runs `program` as the ordinary user, with the environment it is given. */
export const asUser = (program: readonly string[]) => [
  "setpriv",
  `--reuid=${USER.uid}`,
  `--regid=${USER.gid}`,
  "--clear-groups",
  ...program,
];

/** The one window of Veltan's own class on the screen: docks group and name it by this. */
export function veltanClassWindow(display: string): Promise<string> {
  return until(
    () => {
      const windows = veltanWindows(display);
      return windows.length === 1 && windows[0];
    },
    {
      timeoutMs: 20_000,
      intervalMs: 100,
      failure: () => `no one window of class Veltan; on the screen: ${describeScreen(display)}`,
    },
  );
}
