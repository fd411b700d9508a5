// The desktop host's window, driven through the X server as a person would.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { WINDOW_CLASS } from "../host/desktop/system/app_identity";
import { storedText } from "./data_home";
import { sleep, until } from "./wait";

const onScreen = (display: string) => ({ env: { ...process.env, DISPLAY: display } });

/**
 * xdotool on the given screen: it clicks and types through the X server. Empty when it failed,
 * as it does on a window that has just closed; the callers look again or check the outcome.
 */
export function xdotool(display: string, ...args: string[]): string {
  try {
    return execFileSync("xdotool", args, { ...onScreen(display), stdio: "pipe" })
      .toString()
      .trim();
  } catch {
    return "";
  }
}

/** A click in the middle of the circle; false when the X server did not take it. */
function clicked(display: string, window: string): boolean {
  const click = spawnSync(
    "xdotool",
    ["mousemove", "--window", window, "240", "380", "click", "1"],
    {
      ...onScreen(display),
      stdio: "ignore",
    },
  );
  return click.status === 0;
}

/**
 * The windows xdotool's `search` finds by `criteria`. A window that closes while xdotool walks
 * the window tree fails its whole search with an X error (BadWindow), and a busy screen may
 * refuse a connection for a moment: the search is then made again, so that a failed one never
 * reads as "no window".
 */
export function searchWindows(display: string, ...criteria: string[]): string[] {
  let failure = "";
  for (let attempt = 0; attempt < 50; attempt++) {
    const search = spawnSync("xdotool", ["search", ...criteria], {
      ...onScreen(display),
      encoding: "utf8",
    });
    // It finds none with status 1 and says nothing.
    if (search.status === 0 || (search.status === 1 && search.stderr === ""))
      return search.stdout.split("\n").filter(Boolean);
    failure = search.stderr.trim();
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  throw new Error(`xdotool could not list the windows on ${display}: ${failure}`);
}

/**
 * The shown windows of Veltan's class (the browser's --class), whatever their caption says: a
 * page still loading shows its address there. The browser's own hidden window has the class too.
 */
export const veltanWindows = (display: string): string[] =>
  searchWindows(display, "--onlyvisible", "--class", `^${WINDOW_CLASS}$`);

/** Every named window on the screen with its caption and class, to say what was there when a test failed. */
export function describeScreen(display: string): string {
  const shown = new Set(searchWindows(display, "--onlyvisible", "--name", "."));
  const windows = searchWindows(display, "--name", ".").map((window) => {
    const name = xdotool(display, "getwindowname", window);
    const windowClass = spawnSync("xprop", ["-id", window, "WM_CLASS"], {
      ...onScreen(display),
      encoding: "utf8",
    }).stdout.replace(/^WM_CLASS\(STRING\) = /, "");
    return `"${name}" class ${windowClass.trim() || "none"}${shown.has(window) ? "" : " (hidden)"}`;
  });
  return windows.length === 0 ? "no named window" : windows.join("; ");
}

/**
 * Whether the browser that owns `window` still runs. The X server drops a dead client's windows
 * only once it has read its end, which on a busy machine can come after the next browser's.
 */
function ownerRuns(display: string, window: string): boolean {
  const pid = Number(xdotool(display, "getwindowpid", window));
  if (!(pid > 0)) return true;
  const stat = (() => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8");
    } catch {
      return "";
    }
  })();
  // The state follows the name in parentheses; a zombie has ended.
  return stat !== "" && !/^\)\s+Z/.test(stat.slice(stat.lastIndexOf(")")));
}

/** A browser's first window on a fresh profile comes in a second or two, also on a busy machine. */
export const WINDOW_WAIT_MS = 10_000;

/**
 * The one Veltan window of a running browser on the screen, once it is there; else a failure
 * that lists what the screen showed instead.
 */
export function theWindow(display: string): Promise<string> {
  return until(
    () => {
      const windows = veltanWindows(display).filter((window) => ownerRuns(display, window));
      return windows.length === 1 && windows[0];
    },
    {
      timeoutMs: WINDOW_WAIT_MS,
      intervalMs: 100,
      failure: () =>
        `not one window of class ${WINDOW_CLASS} but ${veltanWindows(display).length} within ${WINDOW_WAIT_MS / 1000} s; on the screen: ${describeScreen(display)}`,
    },
  );
}

/** Windows, with the browser that owns each (an X id is used again), whose page has counted. */
const counting = new Set<string>();

/**
 * A real click in the middle of the circle, until the file holds `expected`. A window's first
 * clicks may meet the launch page and be lost, so each is given longer to reach the disk
 * before the next is sent; later clicks are sent once and may take as long as the disk does.
 */
export async function tapUntilStored(
  display: string,
  window: string,
  dataHome: string,
  expected: string,
): Promise<void> {
  const key = `${display} ${window} ${xdotool(display, "getwindowpid", window)}`;
  const before = await storedText(dataHome);
  if (before === expected) return;
  const waits = counting.has(key) ? [60_000] : [2_000, 4_000, 8_000, 16_000, 32_000];
  let target = window;
  for (const waitMs of waits) {
    // A click the X server refused (the window not shown yet, or one that closed as the app's
    // opened) is made again at once, on the one Veltan window there is then.
    for (let tries = 0; !clicked(display, target) && tries < 20; tries++) {
      const [only, ...others] = veltanWindows(display);
      if (only !== undefined && others.length === 0) target = only;
      await sleep(100);
    }
    const now = await until(
      async () => {
        const text = await storedText(dataHome);
        return text !== before && { text };
      },
      { timeoutMs: waitMs, intervalMs: 20, failure: () => "" },
    ).catch(() => null);
    if (now !== null) {
      if (now.text !== expected) throw new Error(`the file held ${now.text}, not ${expected}`);
      counting.add(key);
      return;
    }
  }
  throw new Error(`the file never held ${expected}, but ${before}`);
}

/**
 * Clicks on the circle as fast as a person drumming on it, `taps` of them `gapMs` apart,
 * while the test goes on; `finished` settles once the last click is sent, or once `stop()`ped.
 */
export function drum(display: string, window: string, taps: number, gapMs: number) {
  xdotool(display, "mousemove", "--window", window, "240", "380");
  const clicks = spawn(
    "xdotool",
    ["click", "--repeat", String(taps), "--delay", String(gapMs), "1"],
    { env: { ...process.env, DISPLAY: display }, stdio: "ignore" },
  );
  const finished = new Promise<void>((resolve) => clicks.once("exit", () => resolve()));
  const running = () => clicks.exitCode === null && clicks.signalCode === null;
  return { finished, running, stop: () => running() && clicks.kill() };
}
