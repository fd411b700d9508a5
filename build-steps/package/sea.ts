// Node's single executable: the host's one-file entry and the page's files as assets,
// in a blob that postject puts into a copy of each system's Node binary.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { loadBuiltPage, POLICY_FILE } from "../../host/desktop/built_files";
import { MENU_ICON_KEYS } from "../../host/desktop/menu_entry";
import { iconAsset, PAGE_LIST_ASSET, pageAsset } from "../../host/desktop/sea_assets";
import { run } from "../../testkit/command";
import type { IconSize } from "./icons";
import { ICON_SVG } from "./icons";
import { REPO, WORK } from "./layout";
import { nodeRuntime, type System } from "./node_runtimes";

/** The fuse Node looks for to know it carries a blob. */
export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
const SEA_ENTRY = path.join(REPO, "dist-sea", "veltan.cjs");
/** postject's own command, so that its parser's warnings about Node's sections stay in its output. */
const POSTJECT = path.join(REPO, "node_modules", "postject", "dist", "cli.js");

/**
 * The blob's configuration. V8's code cache is made by the Linux binary for itself: on another
 * system it would be refused and only cost space, so the others compile at start as Node does.
 */
async function seaConfig(
  system: System,
  codeCache: boolean,
  icons: ReadonlyMap<IconSize, Buffer>,
): Promise<string> {
  const folder = path.join(WORK, `sea-${system}`);
  await mkdir(folder, { recursive: true });
  const assets: Record<string, string> = {};
  // The very files the folder-served host would serve, and the policy it sends beside them.
  const page = await loadBuiltPage(path.join(REPO, "dist"));
  const pagePaths = [...page.files.keys(), `/${POLICY_FILE}`].sort();
  const listFile = path.join(folder, PAGE_LIST_ASSET);
  await writeFile(listFile, JSON.stringify(pagePaths));
  assets[PAGE_LIST_ASSET] = listFile;
  for (const urlPath of pagePaths) assets[pageAsset(urlPath)] = path.join(REPO, "dist", urlPath);
  for (const key of MENU_ICON_KEYS) {
    if (key === "svg") {
      assets[iconAsset(key)] = ICON_SVG;
      continue;
    }
    const file = path.join(folder, `icon-${key}.png`);
    await writeFile(file, icons.get(Number(key) as IconSize) as Buffer);
    assets[iconAsset(key)] = file;
  }
  const config = path.join(folder, "sea-config.json");
  await writeFile(
    config,
    JSON.stringify({
      main: SEA_ENTRY,
      output: path.join(folder, "veltan.blob"),
      disableExperimentalSEAWarning: true,
      useCodeCache: system === "linux" && codeCache,
      assets,
    }),
  );
  return config;
}

export interface SeaOptions {
  readonly codeCache: boolean;
  /** Changes the copied Node binary before the blob goes in (Windows: icon and version). */
  prepare?(binary: string): Promise<void>;
}

/** Makes `output`, an executable of `system` that runs the host from inside itself. */
export async function buildExecutable(
  system: System,
  output: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  options: SeaOptions,
): Promise<void> {
  const config = await seaConfig(system, options.codeCache, icons);
  // Made by the very Node release it goes into: the blob's format is that release's.
  await run(await nodeRuntime("linux"), ["--experimental-sea-config", config], { cwd: REPO });
  await mkdir(path.dirname(output), { recursive: true });
  await copyFile(await nodeRuntime(system), output);
  // Debug symbols are a sixth of the Linux binary and no use to a user.
  if (system === "linux") await run("strip", ["--strip-all", "--remove-section=.comment", output]);
  await options.prepare?.(output);
  await run(process.execPath, [
    POSTJECT,
    output,
    "NODE_SEA_BLOB",
    path.join(path.dirname(config), "veltan.blob"),
    "--sentinel-fuse",
    SEA_FUSE,
    ...(system === "macos" ? ["--macho-segment-name", "NODE_SEA"] : []),
  ]);
}
