import { promises as fs } from "node:fs";
import path from "node:path";
import { run } from "../testkit/command";
import { storeFileIn } from "../testkit/data_home";
import { removeFolder, tempFolder } from "../testkit/temp";
import { LoopDisk } from "./loop_disk";
import { tempFilesBeside } from "./system";

/** A data folder on a file system where one fault can be switched on and off again. */
export interface FaultSetting {
  name: FaultKind;
  /** XDG_DATA_HOME for the store or the host. */
  dataHome: string;
  storeFile: string;
  apply(): Promise<void>;
  clear(): Promise<void>;
  dispose(): Promise<void>;
}

export type FaultKind =
  "full disk" | "read-only remount" | "immutable folder" | "folder in place of the store file";
/**
 * The run goes by this list, and the compiler does not notice a kind that is in the type but
 * absent here.
 */
export const FAULT_KINDS: FaultKind[] = [
  "full disk",
  "read-only remount",
  "immutable folder",
  "folder in place of the store file",
];

/** What a refused write changed that it must not have: the old file (`before`), or temp files left. */
export async function damageDuring(
  setting: FaultSetting,
  before: string | null,
): Promise<string[]> {
  const problems: string[] = [];
  // A file that is missing, or is a folder, reads as null, which differs from any old content.
  const during = await fs.readFile(setting.storeFile, "utf8").catch(() => null);
  // That fault takes the old file away itself.
  if (setting.name !== "folder in place of the store file" && during !== before)
    problems.push(`the old file changed: ${JSON.stringify(before)} -> ${JSON.stringify(during)}`);
  const left = await tempFilesBeside(setting.storeFile);
  if (left.length > 0) problems.push(`temp files left: ${left.join(", ")}`);
  return problems;
}

async function tinyTmpfs(): Promise<{ mountPoint: string; dispose(): Promise<void> }> {
  const folder = await tempFolder("tmpfs");
  const mountPoint = path.join(folder, "mnt");
  await fs.mkdir(mountPoint);
  // The 256 KiB limit is what the filler runs into: it tries to write 1 MiB, four times as much.
  await run("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mountPoint]);
  return {
    mountPoint,
    dispose: async () => {
      // A failed unmount is ignored so that removing the folder is still tried.
      await run("umount", [mountPoint]).catch(() => undefined);
      await removeFolder(folder);
    },
  };
}

export async function faultSetting(kind: FaultKind): Promise<FaultSetting> {
  const place = async (
    dataHome: string,
    dispose: () => Promise<void>,
    apply: (file: string) => Promise<void>,
    clear: (file: string) => Promise<void>,
  ): Promise<FaultSetting> => {
    const storeFile = storeFileIn(dataHome);
    // Made while the file system can still be written to; once a fault is applied, some kinds
    // would refuse the new folder.
    await fs.mkdir(path.dirname(storeFile), { recursive: true, mode: 0o700 });
    return {
      name: kind,
      dataHome,
      storeFile,
      apply: () => apply(storeFile),
      clear: () => clear(storeFile),
      dispose,
    };
  };
  if (kind === "full disk") {
    const tmpfs = await tinyTmpfs();
    const filler = path.join(tmpfs.mountPoint, "filler");
    return place(
      tmpfs.mountPoint,
      tmpfs.dispose,
      async () => {
        // Writes until the file system is full; the write itself then fails, as it should.
        await fs.writeFile(filler, Buffer.alloc(1 << 20)).catch(() => undefined);
      },
      async () => {
        await fs.rm(filler, { force: true });
      },
    );
  }
  // A file cannot be renamed over a folder, so this fault strikes at the store's own path while
  // the folder around it stays writable.
  if (kind === "folder in place of the store file") {
    const folder = await tempFolder("faults");
    return place(
      folder,
      () => removeFolder(folder),
      async (file) => {
        await fs.rm(file, { force: true });
        await fs.mkdir(file);
      },
      async (file) => {
        // Removes the folder only if it is empty, and leaves no store file: the next write has to
        // create it.
        await fs.rmdir(file).catch(() => undefined);
      },
    );
  }
  // A remount acts on a whole mount, so it needs one that nothing else uses.
  const disk = await LoopDisk.create(8);
  await disk.mount("defaults");
  if (kind === "read-only remount") {
    return place(
      disk.mountPoint,
      () => disk.destroy(),
      async () => {
        await run("mount", ["-o", "remount,ro", disk.mountPoint]);
      },
      async () => {
        await run("mount", ["-o", "remount,rw", disk.mountPoint]);
      },
    );
  }
  // Reached for the immutable folder alone, as the other kinds have returned. The flag is on the
  // folder, not the file, so no entry in it can be created, renamed or removed, temp files
  // included.
  return place(
    disk.mountPoint,
    async () => {
      await disk.destroy();
    },
    async (file) => {
      await run("chattr", ["+i", path.dirname(file)]);
    },
    async (file) => {
      await run("chattr", ["-i", path.dirname(file)]);
    },
  );
}
