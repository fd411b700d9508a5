// The npm package: the built host and page with the `veltan` command, and nothing to install.
import { rename } from "node:fs/promises";
import path from "node:path";
import { run } from "../../testkit/command";
import { ARTIFACTS, RELEASE, REPO, releaseFile } from "./layout";

export async function buildNpmPackage(): Promise<string> {
  // prepack builds the host and the page first, so a bare `npm pack` ships them too.
  const out = await run("npm", ["pack", "--silent", "--pack-destination", RELEASE], { cwd: REPO });
  const made = path.join(RELEASE, out.trim().split("\n").pop() ?? "");
  const wanted = releaseFile(ARTIFACTS.npm);
  if (made !== wanted) await rename(made, wanted);
  return wanted;
}
