// What makes two builds of one commit give the same bytes: every staged file's time is the
// commit's, its mode one of two, and archives list their entries in one order.
import { createHash } from "node:crypto";
import { chmod, copyFile, lstat, lutimes, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { run } from "../../testkit/command";

/** Every path under `root` (itself too), sorted by name as bytes, so the order is the same anywhere. */
export async function treeEntries(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true });
  return entries.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

/**
 * Folders and programs 0755, other files 0644, whatever the umask; every time set to `epoch`
 * (seconds), links included, so the archives carry the commit's time and not the build's.
 */
export async function settleTree(root: string, epoch: number): Promise<void> {
  for (const entry of ["", ...(await treeEntries(root))]) {
    const file = path.join(root, entry);
    const info = await lstat(file);
    if (!info.isSymbolicLink())
      await chmod(file, info.isDirectory() || (info.mode & 0o100) !== 0 ? 0o755 : 0o644);
    await lutimes(file, epoch, epoch);
  }
}

/** Copies `program` to `file` as a program: its owner's execute bit is what settleTree keeps. */
export async function stageProgram(program: string, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await copyFile(program, file);
  await chmod(file, 0o755);
}

export async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** A zip of `entries` under `folder`, in one order, times as UTC: the same bytes from one tree. */
export async function zipTree(folder: string, entries: readonly string[], zip: string) {
  await rm(zip, { force: true });
  const sorted = (await treeEntries(folder)).filter((entry) =>
    entries.some((top) => entry === top || entry.startsWith(`${top}/`)),
  );
  // -X: no owners or extra times; -D: no folder entries; -y: links kept as links.
  await run("sh", ["-c", 'printf "%s\\n" "$@" | zip -X -D -y -q -@ "$0"', zip, ...sorted], {
    cwd: folder,
    env: { ...process.env, TZ: "UTC" },
  });
}
