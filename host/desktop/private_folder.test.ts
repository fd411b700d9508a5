/*
 * Tries makePrivateFolder on real folders in a fresh temporary directory, and checks the modes it
 * leaves and the message folderFailure makes of its errors. failureOf joins the two calls, so a
 * test gets either the user's message or the word "made". The cases that mount a disk or change an
 * owner need root and are skipped for other users.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderFailure, makePrivateFolder } from "./private_folder";

const rootOnly = process.getuid?.() === 0 ? it : it.skip;
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-folder-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const modeOf = async (folder: string) => (await fs.stat(folder)).mode & 0o777;

async function failureOf(folder: string): Promise<string> {
  try {
    await makePrivateFolder(folder);
  } catch (error) {
    return folderFailure(folder, error, "XDG_DATA_HOME");
  }
  return "made";
}

describe("makePrivateFolder", () => {
  it("makes the folder and its missing parents 0700 whatever the umask, and keeps existing ones", async () => {
    await fs.chmod(dir, 0o755);
    const deep = path.join(dir, "share", "veltan");
    // A umask of 0 masks nothing, so a folder made without an explicit mode would come out 0777
    // and fail the check below. The umask belongs to the whole process, so it is put back even
    // when the call throws.
    const umask = process.umask(0);
    try {
      await makePrivateFolder(deep);
      await makePrivateFolder(deep);
    } finally {
      process.umask(umask);
    }
    expect([await modeOf(dir), await modeOf(path.dirname(deep)), await modeOf(deep)]).toEqual([
      0o755, 0o700, 0o700,
    ]);
  });

  it("names the folder and a file in its way", async () => {
    await fs.writeFile(path.join(dir, "share"), "");
    const folder = path.join(dir, "share", "veltan");
    expect(await failureOf(folder)).toMatch(
      /^Veltan cannot use its data folder \S+\/share\/veltan: a file is in the way of a folder \(ENOTDIR: .*\)\. Make it writable, or choose another place by setting XDG_DATA_HOME\.$/,
    );
  });

  rootOnly("says a read-only disk is read-only, for a new folder and an existing one", async () => {
    const mounted = path.join(dir, "mounted");
    await fs.mkdir(path.join(mounted, "existing"), { recursive: true });
    // Bound onto itself read-only, the folder refuses writes with EROFS even to root, whom mode
    // bits would not stop. The folder "existing" has to be made before this, while the disk still
    // takes writes.
    execFileSync("mount", ["--bind", "-o", "ro", mounted, mounted]);
    try {
      for (const name of ["veltan", "existing"]) {
        const failure = await failureOf(path.join(mounted, name));
        expect(failure).toMatch(
          new RegExp(
            `^Veltan cannot use its data folder ${mounted}/${name}: the file system is read-only \\(EROFS: .*\\)\\. Make it writable, or choose another place by setting XDG_DATA_HOME\\.$`,
          ),
        );
      }
    } finally {
      execFileSync("umount", [mounted]);
    }
  });

  rootOnly("says so when another user's folder may not be written", async () => {
    await fs.chmod(dir, 0o755);
    const script = `import("${path.join(import.meta.dirname, "private_folder.ts")}").then(async (m) => {
      try { await m.makePrivateFolder(process.argv[1]); console.log("made"); }
      catch (e) { console.log(m.folderFailure(process.argv[1], e, "XDG_DATA_HOME")); } });`;
    const readOnly = path.join(dir, "readonly");
    await fs.mkdir(readOnly, { mode: 0o555 });
    // Mode 0555 has no write bit even for the owner, but root would pass such a check. So the call
    // is made in a child process running as uid 65534, which prints the outcome.
    await fs.chown(readOnly, 65534, 65534);
    const said = execFileSync(
      "setpriv",
      [
        "--reuid=65534",
        "--regid=65534",
        "--clear-groups",
        process.execPath,
        "--import",
        "tsx",
        "-e",
        script,
        path.join(readOnly, "veltan"),
      ],
      { encoding: "utf8", cwd: path.join(import.meta.dirname, "..", "..") },
    );
    expect(said.trim()).toMatch(
      /^Veltan cannot use its data folder .*\/readonly\/veltan: permission denied \(EACCES: .*\)\. Make it writable/,
    );
  });
});
