// The launch page a browser is started on or handed: it carries the page's address with the
// run's token and the count, so it is readable by this user alone and gone once used.
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import { LAUNCH_PAGE_NAME } from "../system/data_paths";
import { NotWritten } from "../system/fs_failure";
import { writePrivateFile } from "../system/private_file";
import { launchPage } from "./browser_launcher";

/** Removes a launch page whose page has reached the host: its work is done. */
export function removeLaunchFile(file: string): Promise<void> {
  return rm(file, { force: true }).catch(() => {});
}

/** The launch pages of one run, all sending on to one address; each is removed by the run's end. */
export class LaunchFiles {
  /** What the pages written took, in order; let go of in reverse, so a file goes before its folder. */
  private readonly made: (() => Promise<void>)[] = [];

  constructor(
    private readonly address: string,
    private readonly tmpDir: string,
  ) {}

  /** A fresh launch page in `folder`; one left by a dead run is replaced. */
  async write(folder: string): Promise<string> {
    const file = path.join(folder, LAUNCH_PAGE_NAME);
    try {
      await writePrivateFile(file, launchPage(this.address));
    } catch (error) {
      // Half written is no use to a browser, and holds the run's token.
      await removeLaunchFile(file);
      throw new NotWritten("the page that opens its window", folder, error);
    }
    this.made.push(() => removeLaunchFile(file));
    return file;
  }

  /**
   * A launch page for the default browser: in the data folder, or in a private temp folder when
   * there is none, or in `visiting`, a private folder of Veltan's in the browser's own (a
   * snap's), which goes too once it is empty.
   */
  async forTab(dataDir: string | null, visiting?: string): Promise<string> {
    if (visiting !== undefined) {
      this.made.push(() => rmdir(visiting).catch(() => {}));
      return this.write(visiting);
    }
    if (dataDir !== null) return this.write(dataDir);
    const folder = await mkdtemp(path.join(this.tmpDir, "veltan-launch-")).catch((error) => {
      throw new NotWritten("a folder for the page that opens its tab", this.tmpDir, error);
    });
    this.made.push(() => rm(folder, { recursive: true, force: true }));
    return this.write(folder);
  }

  /** Removes every launch page written, and the folders made for them. */
  async removeAll(): Promise<void> {
    for (let remove = this.made.pop(); remove !== undefined; remove = this.made.pop())
      await remove();
  }
}
