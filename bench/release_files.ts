// What `npm run package` made: the artifacts' sizes, and the Linux executable to start, taken
// from the tarball packaging made, or built alone when there is none.
import { access, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { drawIcons } from "../build-steps/package/icons";
import { ARTIFACTS, LINUX_FOLDER, RELEASE, releaseFile, WORK } from "../build-steps/package/layout";
import { buildExecutable, buildSeaEntry } from "../build-steps/package/sea";
import { run } from "../testkit/command";

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

export interface SingleExecutable {
  readonly program: string;
  /** Where it came from, for the table. */
  readonly source: string;
}

/**
 * The Linux executable as the tarball ships it, unpacked into `folder`; without a tarball,
 * built there the way packaging builds it (the page and host must be built already).
 */
export async function singleExecutable(folder: string): Promise<SingleExecutable> {
  const tarball = releaseFile(ARTIFACTS.linuxTarball);
  if (await exists(tarball)) {
    await run("tar", ["xzf", tarball, "-C", folder, `${LINUX_FOLDER}/veltan`]);
    return { program: path.join(folder, LINUX_FOLDER, "veltan"), source: "from release/" };
  }
  const program = path.join(folder, "veltan");
  try {
    await buildSeaEntry({ ...process.env, VELTAN_BUILD: "" });
    await buildExecutable("linux", program, await drawIcons(), true);
  } finally {
    await rm(WORK, { recursive: true, force: true });
  }
  return { program, source: "built for the bench" };
}

/** Each artifact's name and size in bytes; none when nothing has been packaged. */
export async function artifactSizes(): Promise<{ name: string; bytes: number }[]> {
  const names = await readdir(RELEASE).catch(() => [] as string[]);
  const files = names.filter((name) => !name.startsWith(".")).sort();
  return Promise.all(
    files.map(async (name) => ({ name, bytes: (await stat(path.join(RELEASE, name))).size })),
  );
}
