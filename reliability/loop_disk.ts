import { promises as fs } from "node:fs";
import path from "node:path";
import { run } from "../testkit/command";
import { removeFolder, tempFolder } from "../testkit/temp";

let attaching: Promise<unknown> = Promise.resolve();

/** A small ext4 file system on a loop device, mounted and unmounted at will. */
export class LoopDisk {
  private constructor(
    private readonly folder: string,
    readonly device: string,
    readonly mountPoint: string,
  ) {}

  static async create(sizeMiB = 16): Promise<LoopDisk> {
    const folder = await tempFolder("disk");
    const image = path.join(folder, "disk.img");
    const mountPoint = path.join(folder, "mnt");
    await fs.mkdir(mountPoint);
    await run("truncate", ["-s", `${sizeMiB}M`, image]);
    await run("mkfs.ext4", ["-q", "-F", image]);
    // losetup -f picks a free device; two at once may pick the same one.
    const attach = attaching.then(() => run("losetup", ["-f", "--show", image]));
    attaching = attach.catch(() => undefined);
    const device = (await attach).trim();
    return new LoopDisk(folder, device, mountPoint);
  }

  /** Mounted without ext4's rename heuristic, which would otherwise flush data a missing fsync failed to. */
  mount(options = "noauto_da_alloc"): Promise<string> {
    return run("mount", ["-t", "ext4", "-o", options, this.device, this.mountPoint]);
  }

  unmount(): Promise<string> {
    return run("umount", [this.mountPoint]);
  }

  /** Stops the file system at once, as a power cut would: nothing more reaches the disk, not even the journal. */
  cutPower(): Promise<string> {
    return run("xfs_io", ["-x", "-c", "shutdown", this.mountPoint]);
  }

  async destroy(): Promise<void> {
    await this.unmount().catch(() => undefined);
    await run("losetup", ["-d", this.device]).catch(() => undefined);
    await removeFolder(this.folder);
  }
}
