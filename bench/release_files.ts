// What `npm run package` made: the artifacts' sizes, and the Linux executable to start.
import { access, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { REPO_ROOT } from "../testkit/repo";

const RELEASE = path.join(REPO_ROOT, "release");
/** The Linux executable as the .deb and the tarball ship it. */
export const LINUX_EXECUTABLE = path.join(RELEASE, ".work", "programs", "linux", "veltan");

export const haveExecutable = () =>
  access(LINUX_EXECUTABLE).then(
    () => true,
    () => false,
  );

/** Each artifact's name and size in bytes; none when nothing has been packaged. */
export async function artifactSizes(): Promise<{ name: string; bytes: number }[]> {
  const names = await readdir(RELEASE).catch(() => [] as string[]);
  const files = names.filter((name) => !name.startsWith(".")).sort();
  return Promise.all(
    files.map(async (name) => ({ name, bytes: (await stat(path.join(RELEASE, name))).size })),
  );
}
