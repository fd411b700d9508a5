// The desktop host's window, driven through the X server as a person would.
import { execFileSync, spawn } from "node:child_process";
import { storedText } from "./data_home";
import { sleep, until } from "./wait";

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

/** The one Veltan window on the screen, once it is there. */
export function theWindow(display: string): Promise<string> {
  return until(
    () => {
      const windows = veltanWindows(display);
      return windows.length === 1 && windows[0];
    },
    {
      timeoutMs: 20_000,
      intervalMs: 100,
      failure: () => `not one Veltan window but ${veltanWindows(display).length}`,
    },
  );
}

/** A real click in the middle of the circle, repeated until the file holds `expected`: the first waits for the page. */
export async function tapUntilStored(
  display: string,
  window: string,
  dataHome: string,
  expected: string,
): Promise<void> {
  await until(
    async () => {
      if ((await storedText(dataHome)) === expected) return true;
      xdotool(display, "mousemove", "--window", window, "240", "380", "click", "1");
      await sleep(700);
      return (await storedText(dataHome)) === expected;
    },
    {
      timeoutMs: 20_000,
      intervalMs: 0,
      failure: async () => `the file never held ${expected}, but ${await storedText(dataHome)}`,
    },
  );
}

/**
 * Clicks on the circle as fast as a person drumming on it, `taps` of them `gapMs` apart,
 * while the test goes on; `finished` settles once the last click is sent.
 */
export function drum(display: string, window: string, taps: number, gapMs: number) {
  xdotool(display, "mousemove", "--window", window, "240", "380");
  const clicks = spawn(
    "xdotool",
    ["click", "--repeat", String(taps), "--delay", String(gapMs), "1"],
    { env: { ...process.env, DISPLAY: display }, stdio: "ignore" },
  );
  const finished = new Promise<void>((resolve) => clicks.once("exit", () => resolve()));
  return { finished, running: () => clicks.exitCode === null && clicks.signalCode === null };
}
