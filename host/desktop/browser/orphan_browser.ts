import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";

/** The link a running Chromium-family browser keeps in its profile, naming "<host>-<pid>". */
const SINGLETON_LOCK = "SingletonLock";
/** The file a browser on Windows holds open in its profile while it runs. */
const WINDOWS_LOCK_FILE = "lockfile";
const KILL_GRACE_MS = 2_000;
const POLL_MS = 50;

/** The process id a profile's lock names, when the browser holding it runs on this machine. */
export function lockOwner(linkText: string, hostname: string): number | null {
  const match = /^(.*)-(\d+)$/.exec(linkText);
  if (match === null || match[1] !== hostname) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
}

/**
 * Whether a command line is the main process of a browser on `profileDir`: its helper
 * processes carry --type, and a reused process id belongs to some other program.
 */
export function isBrowserOnProfile(args: readonly string[], profileDir: string): boolean {
  return (
    args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))
  );
}

/** What ending an orphan needs of the system; passed in so it can be tried without one. */
export interface ProcessTable {
  readonly platform: NodeJS.Platform;
  readonly hostname: string;
  /** The command line of a process of this user, or null when there is none. */
  commandLine(pid: number): Promise<readonly string[] | null>;
  /** Sends a signal; false when the process is gone. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
  /** Whether the process still runs; one that ended but was not reaped yet does not. */
  running(pid: number): Promise<boolean>;
}

async function gone(table: ProcessTable, pid: number, withinMs: number): Promise<boolean> {
  for (let waited = 0; waited < withinMs; waited += POLL_MS) {
    if (!(await table.running(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return !(await table.running(pid));
}

/** The browser running on `profileDir`, by the link it keeps there and its command line. */
export async function profileBrowser(
  profileDir: string,
  table: ProcessTable,
): Promise<number | null> {
  const linkText = await fs.readlink(path.join(profileDir, SINGLETON_LOCK)).catch(() => null);
  const pid = linkText === null ? null : lockOwner(linkText, table.hostname);
  if (pid === null || pid === process.pid) return null;
  const args = await table.commandLine(pid);
  return args !== null && isBrowserOnProfile(args, profileDir) ? pid : null;
}

/**
 * Whether a browser runs on `profileDir` now. On Windows the browser keeps its profile's
 * lock file open and the system deletes it when the browser ends, however it ends.
 */
export async function profileInUse(profileDir: string, table: ProcessTable): Promise<boolean> {
  if (table.platform === "win32")
    return fs.stat(path.join(profileDir, WINDOWS_LOCK_FILE)).then(
      () => true,
      () => false,
    );
  const pid = await profileBrowser(profileDir, table);
  return pid !== null && (await table.running(pid));
}

export type OrphanOutcome = "none" | "ended" | "still running";

/**
 * Ends a browser left running on the app's own profile by a host that died: a new browser
 * on that profile would hand its window to it and exit. Run only while holding the
 * instance lock, so no live host owns that browser.
 */
export async function endOrphanBrowser(
  profileDir: string,
  table: ProcessTable,
): Promise<OrphanOutcome> {
  // Windows keeps no such link; there the hand-off is caught when the new browser exits.
  if (table.platform === "win32") return "none";
  const pid = await profileBrowser(profileDir, table);
  if (pid === null) return "none";
  // Killed outright: its page can save nothing with its host gone, and a polite stop
  // takes the browser over a second, all of it added to the new window's start.
  if (!table.signal(pid, "SIGKILL")) return "ended";
  return (await gone(table, pid, KILL_GRACE_MS)) ? "ended" : "still running";
}

async function ownedByThisUser(pid: number): Promise<boolean> {
  const uid = process.getuid?.();
  const owner = await fs.stat(`/proc/${pid}`).catch(() => null);
  return owner !== null && owner.uid === uid;
}

function psCommandLine(pid: number): Promise<string[] | null> {
  return new Promise((resolve) => {
    execFile("ps", ["-ww", "-o", "uid=,args=", "-p", String(pid)], (error, stdout) => {
      const match = /^\s*(\d+)\s+(.*)$/.exec(stdout.trim());
      if (error !== null || match === null || Number(match[1]) !== process.getuid?.()) {
        resolve(null);
        return;
      }
      // ps joins the arguments with spaces, which the profile's path may hold too.
      resolve((match[2] ?? "").split(/ (?=--)/));
    });
  });
}

function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** The real process table: /proc on Linux, ps elsewhere. */
export function systemProcessTable(platform: NodeJS.Platform, hostname: string): ProcessTable {
  return {
    platform,
    hostname,
    async commandLine(pid) {
      if (platform !== "linux") return psCommandLine(pid);
      if (!(await ownedByThisUser(pid))) return null;
      const text = await fs.readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => null);
      return text === null ? null : text.split("\0").filter(Boolean);
    },
    signal,
    async running(pid) {
      if (platform !== "linux") return signal(pid, 0);
      // The state follows the name in parentheses, which may hold anything.
      const stat = await fs.readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
      return stat !== null && !/\)\s+Z/.test(stat.slice(stat.lastIndexOf(")")));
    },
  };
}
