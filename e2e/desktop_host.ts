// Runs the built desktop host as a person would, in a data folder of its own.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromiumPath } from "./chromium";

const ROOT = path.join(import.meta.dirname, "..");
const HOST = path.join(ROOT, "dist-desktop", "veltan.js");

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
}

export function startHost(home: string, env: Record<string, string | undefined>): RunningHost {
  const child = spawn(process.execPath, [HOST], {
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
  return { process: child, output: () => printed, exited };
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
