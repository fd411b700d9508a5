// A second local account, as a hostile neighbour on a shared machine would be.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { have, isRoot, run } from "./command";

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** The setpriv options that run a command as this user, with none of the caller's groups. */
  readonly ids: readonly string[];
  /** Whether this user can read `file`: what it runs must come from a checkout it can read. */
  canRead(file: string): Promise<boolean>;
  /** Gives `file` (not following links) to this user. */
  give(file: string): Promise<void>;
  /** Runs a Node script as this user, with no groups of the caller's. */
  runNode(script: string, args?: string[]): ChildProcess;
  /** Ends what it runs and deletes the account. */
  remove(): Promise<void>;
}

/** Why no other user can be made here, or null when `addOtherUser` works. */
export async function otherUserMissing(): Promise<string | null> {
  if (!isRoot) return "needs root to add a second local user";
  for (const tool of ["useradd", "userdel", "setpriv"])
    if (!(await have(tool))) return `needs ${tool}, which is missing here`;
  return null;
}

/** Adds a system account with no home and no login, for one test's length. */
export async function addOtherUser(): Promise<OtherUser> {
  const name = `veltan-other-${randomBytes(4).toString("hex")}`;
  await run("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  const [uid, gid] = await Promise.all(
    ["-u", "-g"].map(async (flag) => Number((await run("id", [flag, name])).trim())),
  );
  const started: ChildProcess[] = [];
  const ids = [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups"];
  return {
    name,
    uid: uid as number,
    gid: gid as number,
    ids,
    canRead: (file) =>
      run("setpriv", [...ids, "test", "-r", file]).then(
        () => true,
        () => false,
      ),
    give: (file) => fs.lchown(file, uid as number, gid as number),
    runNode(script, args = []) {
      const child = spawn("setpriv", [...ids, process.execPath, "-e", script, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(child);
      return child;
    },
    async remove() {
      for (const child of started) child.kill("SIGKILL");
      await run("userdel", [name]);
    },
  };
}
