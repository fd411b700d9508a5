// A PATH for a machine without what a test takes away: a folder of links to the system's
// programs, all but the ones named.
import { promises as fs } from "node:fs";
import path from "node:path";

const SYSTEM_BIN = "/usr/bin";

/**
 * A folder in `parent` holding links to `/usr/bin`'s programs that `keep` accepts; a PATH of it
 * alone is the machine without the others. (Debian's /bin is /usr/bin.)
 */
export async function pathWithout(
  parent: string,
  keep: (name: string) => boolean,
): Promise<string> {
  const bin = path.join(parent, "bin");
  await fs.mkdir(bin, { mode: 0o755 });
  const names = (await fs.readdir(SYSTEM_BIN)).filter(keep);
  await Promise.all(
    names.map((name) => fs.symlink(path.join(SYSTEM_BIN, name), path.join(bin, name))),
  );
  return bin;
}

/** The Chromium family's commands, as Veltan and distributions name them. */
export const CHROMIUM_FAMILY = /^(chromium|chrome|google-chrome|microsoft-edge|brave)/;
