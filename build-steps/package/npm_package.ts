// The npm package: the built host and page with the `veltan` command, and nothing to install.
import { copyFile, mkdir, rename } from "node:fs/promises";
import path from "node:path";
import { run } from "../../testkit/command";
import { ARTIFACTS, RELEASE, REPO, releaseFile } from "./layout";
import { settleTree } from "./reproducible";

/**
 * Packed from a copy of what npm ships, its modes settled: npm keeps each file's own mode, so
 * a checkout made under umask 077 would pack files no other user could read, and other bytes.
 * The page and the host are built already; `npm pack` alone builds them through prepack.
 */
export async function buildNpmPackage(staging: string, epoch: number): Promise<string> {
  const listing = await run("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
    cwd: REPO,
  });
  const [{ files }] = JSON.parse(listing) as [{ files: { path: string }[] }];
  for (const { path: file } of files) {
    await mkdir(path.dirname(path.join(staging, file)), { recursive: true });
    await copyFile(path.join(REPO, file), path.join(staging, file));
  }
  await settleTree(staging, epoch);
  const out = await run(
    "npm",
    ["pack", "--silent", "--ignore-scripts", "--pack-destination", RELEASE],
    {
      cwd: staging,
    },
  );
  const made = path.join(RELEASE, out.trim().split("\n").pop() ?? "");
  const wanted = releaseFile(ARTIFACTS.npm);
  if (made !== wanted) await rename(made, wanted);
  return wanted;
}
