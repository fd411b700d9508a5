// Runs the built desktop host as a person would, in a data folder of its own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromiumPath } from "./chromium";

const ROOT = path.join(import.meta.dirname, "..");
export const HOST = path.join(ROOT, "dist-desktop", "veltan.js");

export function buildDesktop(): void {
  execFileSync("npm", ["run", "--silent", "build:desktop"], {
    cwd: ROOT,
    stdio: "pipe",
    env: { ...process.env, VELTAN_BUILD: "" },
  });
}

const homes: string[] = [];

export async function dataHome(): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), "veltan-e2e-"));
  homes.push(home);
  return home;
}

/** Removes every data home this worker made. */
export async function removeDataHomes(): Promise<void> {
  await Promise.all(
    homes.splice(0).map((home) => rm(home, { recursive: true, force: true, maxRetries: 10 })),
  );
}

export const storeFile = (home: string) => path.join(home, "veltan", "preferences.json");

export interface RunningHost {
  readonly process: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  exited: Promise<number | null>;
  /** Signals the host itself (not a tracer in front of it). */
  stop(signal?: NodeJS.Signals): void;
}

export interface HostOptions {
  /** Another build of the host to run (another checkout's, for the bench to compare). */
  readonly script?: string;
  /** Each fsync of the host takes this much longer: a slow disk, by strace's fault injection. */
  readonly slowFsyncMs?: number;
}

export function startHost(
  home: string,
  env: Record<string, string | undefined>,
  options: HostOptions = {},
): RunningHost {
  const script = options.script ?? HOST;
  const command: [string, string[]] =
    options.slowFsyncMs === undefined
      ? [process.execPath, [script]]
      : [
          "strace",
          [
            "-qq",
            "-o",
            "/dev/null",
            "-e",
            "trace=fsync",
            "-e",
            `inject=fsync:delay_exit=${options.slowFsyncMs * 1000}`,
            process.execPath,
            script,
          ],
        ];
  const child = spawn(...command, {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: home,
      CHROME_PATH: chromiumPath(),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (printed += chunk.toString()));
  // "close", not "exit": only then has everything it printed been read.
  const exited = new Promise<number | null>((resolve) =>
    child.once("close", (code) => resolve(code)),
  );
  const stop = (signal: NodeJS.Signals = "SIGTERM") => {
    // strace leaves the host running when it is stopped itself: signal the host.
    const host = options.slowFsyncMs === undefined ? child.pid : tracedChild(child.pid);
    try {
      if (host !== undefined) process.kill(host, signal);
    } catch {
      // Already gone.
    }
  };
  return { process: child, output: () => printed, exited, stop };
}

function tracedChild(pid: number | undefined): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return children === "" ? undefined : Number(children.split(" ")[0]);
  } catch {
    return undefined;
  }
}

/** The address a host without a window prints for any browser to open. */
export async function printedAddress(host: RunningHost): Promise<string> {
  for (let waited = 0; waited < 15_000; waited += 50) {
    const match = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}/.exec(host.output());
    if (match) return match[0];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the host printed no address:\n${host.output()}`);
}

/** A virtual screen of its own, so the test's window is the only one on it. */
export async function startVirtualScreen(): Promise<{ display: string; stop(): void }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "1", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("exit", () => reject(new Error("Xvfb did not start")));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

/** xdotool on the given screen: it clicks and types through the X server, as a person would. */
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

/** The store file's text, or "" while there is none. */
export const storedText = (home: string) => readFile(storeFile(home), "utf8").catch(() => "");

/** The one Veltan window on the screen, once it is there. */
export async function theWindow(display: string): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 100) {
    const windows = veltanWindows(display);
    if (windows.length === 1) return windows[0] ?? "";
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`not one Veltan window but ${veltanWindows(display).length}`);
}

/** A real click in the middle of the circle, repeated until the file holds `expected`: the first waits for the page. */
export async function tapUntilStored(
  display: string,
  window: string,
  home: string,
  expected: string,
) {
  for (let waited = 0; waited < 20_000; waited += 700) {
    if ((await storedText(home)) === expected) return;
    xdotool(display, "mousemove", "--window", window, "240", "380", "click", "1");
    await new Promise((resolve) => setTimeout(resolve, 700));
  }
  throw new Error(`the file never held ${expected}, but ${await storedText(home)}`);
}

/**
 * The shipped host never opens a debugging port; for benches and tests the browser
 * it starts is this wrapper, which adds one so the page can be read from outside.
 */
export async function debuggableBrowser(): Promise<string> {
  const folder = await dataHome();
  const wrapper = path.join(folder, "chromium");
  await writeFile(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}
