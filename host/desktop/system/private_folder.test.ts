/*
 * Runs the folder rules against real folders inside a temporary one, made before a test and
 * removed after it. A table feeds `exposureOf` plain owners and modes, with no disk involved. The
 * refusals go through `failureOf`, which turns the thrown error into the text a user reads, so the
 * check and its wording are tested together. Cases that need another owner, a mount or a change of
 * user run as root and are skipped otherwise.
 */
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exposureOf, type FolderSystem, folderFailure, makePrivateFolder } from "./private_folder";

/**
 * Root is needed to give a folder to another uid, to mount and to switch user.
 */
const rootOnly = process.getuid?.() === 0 ? it : it.skip;
const posixOnly = process.getuid === undefined ? it.skip : it;
const SYSTEM: FolderSystem = { platform: process.platform, user: process.getuid?.() };
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-folder-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const modeOf = async (folder: string) => (await fs.stat(folder)).mode & 0o777;

/**
 * Gives "made" when the folder was accepted, so a test that expects a refusal fails on that word
 * and not on a missing exception.
 */
async function failureOf(folder: string, system = SYSTEM): Promise<string> {
  try {
    makePrivateFolder(folder, system);
  } catch (error) {
    return folderFailure(folder, error, "XDG_DATA_HOME");
  }
  return "made";
}

describe("exposureOf", () => {
  // The modes carry the file type bits as `stat` returns them. For 0o40770, `& 0o022` leaves
  // 0o020, so the folder is exposed, and `& 0o7777` drops the type and reports 0o770; for 0o41777
  // the same mask keeps the sticky bit, giving 0o1777. The owner is compared before the mode, and
  // root gets no exception either way.
  it.each<[string, number, number, number | undefined, ReturnType<typeof exposureOf>]>([
    ["the user's 0700 folder", 1000, 0o40700, 1000, null],
    ["the user's 0755 folder", 1000, 0o40755, 1000, null],
    ["the user's 0600 file", 1000, 0o100600, 1000, null],
    ["the user's 0444 file", 1000, 0o100444, 1000, null],
    ["group-writable", 1000, 0o40770, 1000, { mode: 0o770 }],
    ["writable by others", 1000, 0o100602, 1000, { mode: 0o602 }],
    ["sticky and open to all, as /tmp", 1000, 0o41777, 1000, { mode: 0o1777 }],
    ["another user's 0700 folder", 1001, 0o40700, 1000, { owner: 1001 }],
    ["root's folder, for a user", 0, 0o40755, 1000, { owner: 0 }],
    ["the user's folder, for root", 1000, 0o40700, 0, { owner: 1000 }],
    ["Windows, where there are no owners to compare", 0, 0o40666, undefined, null],
  ])("%s", (_name, uid, mode, user, expected) => {
    expect(exposureOf({ uid, mode }, user)).toEqual(expected);
  });
});

describe("makePrivateFolder", () => {
  it("makes the folder and its missing parents 0700 whatever the umask, and keeps existing ones", async () => {
    // `mkdtemp` makes the folder 0700; widening it to 0755 lets the assertion below show that an
    // existing parent keeps its mode.
    await fs.chmod(dir, 0o755);
    const deep = path.join(dir, "share", "veltan");
    // With a umask of 0 nothing narrows a new folder, so 0700 can come only from the mode asked
    // for.
    const umask = process.umask(0);
    try {
      makePrivateFolder(deep, SYSTEM);
      // The second call finds the folder in place and must accept it without making anything.
      makePrivateFolder(deep, SYSTEM);
    } finally {
      process.umask(umask);
    }
    expect([await modeOf(dir), await modeOf(path.dirname(deep)), await modeOf(deep)]).toEqual([
      0o755, 0o700, 0o700,
    ]);
  });

  it("names the folder and a file in its way", async () => {
    // With a file at `share`, looking up `share/veltan` fails with ENOTDIR. That is not taken for
    // a missing folder, so the walk up the parents stops at once and the system's error reaches
    // the message.
    await fs.writeFile(path.join(dir, "share"), "");
    const folder = path.join(dir, "share", "veltan");
    expect(await failureOf(folder)).toMatch(
      /^Veltan cannot use its data folder \S+\/share\/veltan: a file is in the way of a folder \(ENOTDIR: .*\)\. Make it writable, or choose another place by setting XDG_DATA_HOME\.$/,
    );
  });

  it.each([0o770, 0o707, 0o1777].map((mode) => [mode.toString(8), mode] as const))(
    "refuses an existing folder of mode %s, naming it and what to do, and leaves it as it is",
    async (_octal, mode) => {
      const folder = path.join(dir, "veltan");
      await fs.mkdir(folder);
      // `mkdir` would have its mode narrowed by the umask, so the bits under test are set
      // afterwards.
      await fs.chmod(folder, mode);
      expect(await failureOf(folder)).toBe(
        `Veltan cannot use its data folder ${folder}: it can be changed by other users (its mode is 0${mode.toString(8)}). Make it yours alone with "chmod go-w ${folder}", or choose another place by setting XDG_DATA_HOME; Veltan reads and writes nothing in it.`,
      );
      // The wider mask keeps the sticky bit of 0o1777, which `modeOf` would drop.
      const left = (await fs.stat(folder)).mode & 0o7777;
      expect([left, await fs.readdir(folder)]).toEqual([mode, []]);
    },
  );

  rootOnly("refuses another user's folder, made before the user's first start", async () => {
    const folder = path.join(dir, "veltan");
    await fs.mkdir(folder, { mode: 0o700 });
    await fs.chown(folder, 65534, 65534);
    expect(await failureOf(folder)).toBe(
      `Veltan cannot use its data folder ${folder}: it belongs to another user (uid 65534). Choose another place by setting XDG_DATA_HOME; Veltan reads and writes nothing in it.`,
    );
    // A link to it is judged by the folder it leads to.
    await fs.symlink(folder, path.join(dir, "link"));
    // `statSync` follows the link, so the owner compared is the target's, 65534.
    expect(await failureOf(path.join(dir, "link"))).toMatch(/: it belongs to another user/);
  });

  posixOnly("judges a folder by the user the caller names, not by who runs the check", async () => {
    const folder = path.join(dir, "veltan");
    await fs.mkdir(folder, { mode: 0o700 });
    const owner = (await fs.stat(folder)).uid;
    // Any uid but the real owner will do, and `owner + 1` is sure to differ. The owner check
    // throws before the write check, so it does not matter that the process running the test can
    // write there.
    expect(await failureOf(folder, { platform: process.platform, user: owner + 1 })).toBe(
      `Veltan cannot use its data folder ${folder}: it belongs to another user (uid ${owner}). Choose another place by setting XDG_DATA_HOME; Veltan reads and writes nothing in it.`,
    );
    // Where the system has no POSIX owners there is nothing to compare.
    expect(await failureOf(folder, { platform: "win32", user: undefined })).toBe("made");
  });

  rootOnly("says a read-only disk is read-only, for a new folder and an existing one", async () => {
    const mounted = path.join(dir, "mounted");
    await fs.mkdir(path.join(mounted, "existing"), { recursive: true, mode: 0o700 });
    // Permission bits do not stop root, but a read-only mount does, so this gives a real EROFS
    // under the uid the test runs as.
    execFileSync("mount", ["--bind", "-o", "ro", mounted, mounted]);
    try {
      // The two names fail at different steps: "veltan" is missing, so making it is refused, while
      // "existing" passes the owner and mode check and is refused by the write check at the end.
      for (const name of ["veltan", "existing"]) {
        const failure = await failureOf(path.join(mounted, name));
        expect(failure).toMatch(
          new RegExp(
            `^Veltan cannot use its data folder ${mounted}/${name}: the file system is read-only \\(EROFS: .*\\)\\. Make it writable, or choose another place by setting XDG_DATA_HOME\\.$`,
          ),
        );
      }
    } finally {
      // Unmounted even after a failed assertion, since `afterEach` could not remove a folder that
      // is still a read-only mount.
      execFileSync("umount", [mounted]);
    }
  });

  rootOnly("says so when another user's folder may not be written", async () => {
    // The temporary folder is 0700 and root's; without this the child, running as 65534, could not
    // even pass through it, and the error would come from the wrong folder.
    await fs.chmod(dir, 0o755);
    // Runs in a child process, because the switch to an ordinary user must not touch the test's
    // own process. With `-e`, `process.argv[1]` is the first argument after the script: the folder
    // to make.
    const script = `import("${path.join(import.meta.dirname, "private_folder.ts")}").then(async (m) => {
      try { m.makePrivateFolder(process.argv[1], { platform: process.platform, user: process.getuid() }); console.log("made"); }
      catch (e) { console.log(m.folderFailure(process.argv[1], e, "XDG_DATA_HOME")); } });`;
    const readOnly = path.join(dir, "readonly");
    await fs.mkdir(readOnly, { mode: 0o555 });
    // The child runs as this same uid, yet 0555 denies writing to the owner too, so making
    // `veltan` inside fails with EACCES before any owner is compared.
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
      { encoding: "utf8", cwd: path.join(import.meta.dirname, "..", "..", "..") },
    );
    expect(said.trim()).toMatch(
      /^Veltan cannot use its data folder .*\/readonly\/veltan: permission denied \(EACCES: .*\)\. Make it writable/,
    );
  });
});
