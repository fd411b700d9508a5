// A real window manager on a test screen: minimising, raising and activation are its to do.
import { spawn, spawnSync } from "node:child_process";
import { until } from "./wait";

const onScreen = (display: string) => ({ ...process.env, DISPLAY: display });

/** Openbox on `display`, once it manages the screen; `stop` ends it. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  const manager = spawn("openbox", ["--sm-disable"], { env: onScreen(display), stdio: "ignore" });
  const exited = new Promise<void>((resolve) => manager.once("close", () => resolve()));
  await until(
    () =>
      spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], {
        env: onScreen(display),
        encoding: "utf8",
      }).stdout.includes("window id"),
    { timeoutMs: 10_000, intervalMs: 50, failure: () => "openbox did not take the screen" },
  );
  return {
    stop: () => {
      manager.kill();
      return exited;
    },
  };
}

/** The window the window manager has made active, as a decimal id like xdotool's; "" for none. */
export function activeWindow(display: string): string {
  const root = spawnSync("xprop", ["-root", "_NET_ACTIVE_WINDOW"], {
    env: onScreen(display),
    encoding: "utf8",
  }).stdout;
  const id = /window id # (0x[0-9a-f]+)/.exec(root)?.[1];
  return id === undefined || Number(id) === 0 ? "" : String(Number(id));
}

/** Whether the window is minimised: the window manager says so in its state. */
export function isHidden(display: string, window: string): boolean {
  return spawnSync("xprop", ["-id", window, "_NET_WM_STATE"], {
    env: onScreen(display),
    encoding: "utf8",
  }).stdout.includes("_NET_WM_STATE_HIDDEN");
}
