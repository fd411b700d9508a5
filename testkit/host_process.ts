// The built desktop host, run as a person would run it, in a data folder of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Environment } from "../host/desktop/system/environment";
import { run } from "./command";
import { launchPageIn } from "./data_home";
import { onLines } from "./lines";
import { processGone } from "./process_tree";
import { REPO_ROOT } from "./repo";
import { desktopBuildRoot } from "./test_run";
import { sleep, until } from "./wait";

export const HOST_PROGRAM = path.join(desktopBuildRoot(), "dist-desktop", "veltan.js");
const ADDRESS =
  /(http:\/\/(127(?:\.\d{1,3}){3}):(\d+))\/\?key=([0-9a-f]{64})#token=([0-9a-f]{64})&proof=([0-9a-f]{64})/;

/** Made once a test run's build is whole: the run's later workers use it as it is. */
const BUILT_MARK = path.join(desktopBuildRoot(), "desktop-built");

let built: Promise<unknown> | null = null;
/**
 * Held while one process builds: test files in other workers wait for it, then use its build.
 * One per build folder, so that no run takes another run's build for its own.
 */
const BUILD_LOCK =
  desktopBuildRoot() === REPO_ROOT
    ? path.join(REPO_ROOT, "node_modules", ".veltan-desktop-build")
    : path.join(desktopBuildRoot(), "desktop-build.lock");

/** Builds the page and the host once per process, as `npm run build:desktop` would. */
export function buildDesktopHost(): Promise<unknown> {
  built ??= buildUnderLock();
  return built;
}

async function buildUnderLock(): Promise<void> {
  let waited = false;
  await mkdir(path.dirname(BUILD_LOCK), { recursive: true });
  for (;;) {
    try {
      await mkdir(BUILD_LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number(await readFile(path.join(BUILD_LOCK, "pid"), "utf8").catch(() => "0"));
      if (owner > 0 && processGone(owner)) await rm(BUILD_LOCK, { recursive: true, force: true });
      else {
        waited = true;
        await sleep(100);
      }
    }
  }
  try {
    await writeFile(path.join(BUILD_LOCK, "pid"), String(process.pid));
    // Built by another worker of this run, a moment ago or long before this one started: a
    // build now would empty the folders that worker's hosts are serving.
    if (waited || (await stat(BUILT_MARK).catch(() => null)) !== null) return;
    // The host serves the page from ../dist beside itself. A browser-test build's setting must
    // not leak into the one the user runs. Vite's own lock allows one build per checkout.
    const vite = (config: string, outDir: string) =>
      run(
        "npx",
        ["vite", "build", "--config", config, "--logLevel", "warn", "--bypass-lock"].concat(
          "--outDir",
          path.join(desktopBuildRoot(), outDir),
          "--emptyOutDir",
        ),
        { cwd: REPO_ROOT, env: { ...process.env, VELTAN_BUILD: "" } },
      );
    await vite("vite.config.ts", "dist");
    await vite("vite.desktop.config.ts", "dist-desktop");
    if (desktopBuildRoot() !== REPO_ROOT) await writeFile(BUILT_MARK, "");
  } finally {
    await rm(BUILD_LOCK, { recursive: true, force: true });
  }
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** Every line it printed so far, standard output and error each split on their own. */
  readonly lines: string[];
  /** The same lines as one text. */
  output(): string;
  /** Its exit code once it has closed, that is, once everything it printed has been read. */
  readonly exited: Promise<number | null>;
  /**
   * Signals the host itself, not a tracer in front of it (SIGTERM unless told), unless
   * it has ended already; then waits for it to close.
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface HostOptions {
  /** Another build of the host to run (another checkout's, for the bench to compare). */
  readonly script?: string;
  /** A packaged program and its arguments to run instead of Node with a script. */
  readonly command?: readonly string[];
  /** Each fsync of the host takes this much longer: a slow disk, by strace's fault injection. */
  readonly slowFsyncMs?: number;
  /** Started as a menu or a dock starts it: its output goes to /dev/null, where nobody reads it. */
  readonly unseen?: boolean;
}

export interface HostAddress {
  /** The whole address, token and all, as a browser opens it. */
  readonly address: string;
  readonly origin: string;
  /** The loopback address the host listens on, this run's own where the system allows. */
  readonly loopback: string;
  readonly port: number;
  readonly token: string;
  /** What the host proves itself with; it never crosses the wire. */
  readonly proofKey: string;
  /** The run's entry key, as the page's requests after the first carry it: `name=value`. */
  readonly cookie: string;
}

export type ServingHost = HostProcess & HostAddress;

/**
 * `env` over a bare environment with `dataHome` as home and data home: nothing of
 * this process's leaks in, so without a DISPLAY in `env` a host has no screen.
 */
export const hostEnvironment = (dataHome: string, env: Environment = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: dataHome,
  XDG_DATA_HOME: dataHome,
  ...env,
});

/** Starts the host in `hostEnvironment`; with no screen it serves and prints its address. */
export function spawnHost(
  dataHome: string,
  env: Environment = {},
  options: HostOptions = {},
): HostProcess {
  const node = options.command ?? [process.execPath, options.script ?? HOST_PROGRAM];
  const delayUs = options.slowFsyncMs === undefined ? undefined : options.slowFsyncMs * 1000;
  const [command, ...args] =
    delayUs === undefined
      ? node
      : [
          "strace",
          "-qq",
          "-o",
          "/dev/null",
          "-e",
          "trace=fsync",
          "-e",
          `inject=fsync:delay_exit=${delayUs}`,
          ...node,
        ];
  const child = spawn(command as string, args, {
    env: hostEnvironment(dataHome, env),
    stdio: options.unseen ? "ignore" : ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr])
    if (stream !== null) onLines(stream, (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) =>
    child.once("close", (code) => resolve(code)),
  );
  return {
    child,
    lines,
    output: () => lines.join("\n"),
    exited,
    stop: (signal = "SIGTERM") => {
      // strace leaves the host running when it is stopped itself: signal the host.
      const host = delayUs === undefined ? child.pid : tracedChild(child.pid);
      if (host !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(host, signal);
        } catch {
          // Already gone.
        }
      }
      return exited;
    },
  };
}

function tracedChild(pid: number | undefined): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return children === "" ? undefined : Number(children.split(" ")[0]);
  } catch {
    return undefined;
  }
}

/** The host's address in `text`, as it prints it and as its launch page names it. */
export function addressIn(text: string): HostAddress | null {
  const match = ADDRESS.exec(text);
  if (match === null) return null;
  const [address = "", origin = "", loopback = "", port = "", key = "", token = "", proofKey = ""] =
    match;
  const cookie = `veltan-key-${port}=${key}`;
  return { address, origin, loopback, port: Number(port), token, proofKey, cookie };
}

/** The address the host prints once it serves; fails if it exits or takes too long first. */
export function printedAddress(host: HostProcess, timeoutMs = 20_000): Promise<HostAddress> {
  return until(
    () => {
      const found = host.lines.map(addressIn).find((address) => address !== null);
      if (found === undefined && host.child.exitCode !== null)
        throw new Error(`the host did not start: ${host.lines.join(" | ")}`);
      return found;
    },
    {
      timeoutMs,
      intervalMs: 20,
      failure: () => `the host printed no address: ${host.lines.join(" | ")}`,
    },
  );
}

/** Starts the host and waits until it serves; one that never does is killed. */
export async function startHost(
  dataHome: string,
  env: Environment = {},
  options: HostOptions = {},
): Promise<ServingHost> {
  const host = spawnHost(dataHome, env, options);
  try {
    return { ...host, ...(await printedAddress(host)) };
  } catch (error) {
    void host.stop("SIGKILL");
    throw error;
  }
}

/** The port, from the launch page the host writes before it starts the browser. */
/** The host's address, secrets and all, once its launch page names it. */
export function launchAddress(home: string): Promise<HostAddress> {
  const launch = launchPageIn(home);
  return until(async () => addressIn(await readFile(launch, "utf8").catch(() => "")) ?? undefined, {
    timeoutMs: 20_000,
    intervalMs: 2,
    failure: () => "the host wrote no launch page",
  });
}

/** Where the host listens, as `address:port`, once its launch page names it. */
export async function launchEndpoint(home: string): Promise<string> {
  const { loopback, port } = await launchAddress(home);
  return `${loopback}:${port}`;
}

/** Waits for the launch page to be written, then used and removed: its page has reached the host. */
export function launchPageUsed(home: string): Promise<true> {
  let seen = false;
  return until(
    async () => {
      const there = await stat(launchPageIn(home)).then(
        () => true,
        () => false,
      );
      seen ||= there;
      return seen && !there;
    },
    { timeoutMs: 20_000, intervalMs: 10, failure: () => "the page never reached the host" },
  );
}
