// The desktop host's window, driven through the X server as a person would.
import { execFileSync, spawn, spawnSync } from "node:child_process";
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
 * The windows whose caption is exactly "Veltan": an app window has no browser name after it.
 * A window that closes while xdotool walks the window tree fails its whole search with an X
 * error (BadWindow), and a busy screen may refuse a connection for a moment: the search is
 * then made again, so that a failed one never reads as "no window".
 */
export function veltanWindows(display: string): string[] {
  let failure = "";
  for (let attempt = 0; attempt < 50; attempt++) {
    const search = spawnSync("xdotool", ["search", "--name", "^Veltan$"], {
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

/** The one Veltan window on the screen, once it is there. */
export function theWindow(display: string): Promise<string> {
  return until(
    () => {
      const windows = veltanWindows(display);
      return windows.length === 1 && windows[0];
    },
    {
      // A browser's first window on a fresh profile, on a machine that runs other tests too.
      timeoutMs: 45_000,
      intervalMs: 100,
      failure: () => `not one Veltan window but ${veltanWindows(display).length}`,
    },
  );
}

/**
 * A real click in the middle of the circle, until the file holds `expected`. A click the page
 * takes is stored, however slow the disk, and is never made twice; only a click that found no
 * page yet (nothing came of it for a while) is made again.
 */
export async function tapUntilStored(
  display: string,
  window: string,
  dataHome: string,
  expected: string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  let target = window;
  for (let before = await storedText(dataHome); before !== expected; ) {
    if (Date.now() >= deadline) throw new Error(`the file never held ${expected}, but ${before}`);
    const sent = clicked(display, target);
    // A click the X server refused (the window not shown yet, or one that closed as the app's
    // opened) is made again at once, on the one Veltan window there is then.
    const [only, ...others] = sent ? [] : veltanWindows(display);
    if (only !== undefined && others.length === 0) target = only;
    const taken = Date.now() + (sent ? 3_000 : 200);
    let now = before;
    while (now === before && Date.now() < taken) {
      await sleep(50);
      now = await storedText(dataHome);
    }
    if (now !== before && now !== expected)
      throw new Error(`a click stored ${now}, where ${expected} was to come after ${before}`);
    before = now;
  }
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
