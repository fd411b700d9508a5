// Node's single executable: the host's one-file entry and the page's files as assets,
// in a blob that postject puts into a copy of each system's Node binary.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { MENU_ICON_KEYS } from "../../host/desktop/run/menu_entry";
import { iconAsset, PAGE_LIST_ASSET, pageAsset } from "../../host/desktop/run/sea_assets";
import { loadBuiltPage, POLICY_FILE } from "../../host/desktop/server/built_files";
import { run } from "../../testkit/command";
import type { IconSize } from "./icons";
import { ICON_SVG } from "./icons";
import { REPO, WORK } from "./layout";
import { nodeRuntime, type System } from "./node_runtimes";

/** The fuse Node looks for to know it carries a blob. */
export const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
/** The host's one file, named from its own folder: the blob keeps the name, and stack traces show it. */
const SEA_FOLDER = path.join(REPO, "dist-sea");
const SEA_ENTRY = "veltan.cjs";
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

/**
 * The blob for `system`, made by the very Node release it goes into: the blob's format is that
 * release's. V8 makes its code cache the same way every time only when predictable: otherwise
 * its background compiles and random seeds give other bytes on every build.
 */
export async function buildBlob(
  system: System,
  codeCache: boolean,
  icons: ReadonlyMap<IconSize, Buffer>,
): Promise<string> {
  const config = await seaConfig(system, codeCache, icons);
  await run(await nodeRuntime("linux"), ["--predictable", "--experimental-sea-config", config], {
    cwd: SEA_FOLDER,
  });
  return path.join(path.dirname(config), "veltan.blob");
}

/** The host's one file for the blob, in dist-sea/, from the page already built in dist/. */
export function buildSeaEntry(env: NodeJS.ProcessEnv): Promise<string> {
  return run("npx", ["vite", "build", "--config", "vite.desktop.config.ts", "--logLevel", "warn"], {
    cwd: REPO,
    env: { ...env, VELTAN_SEA: "1" },
  });
}

/**
 * Makes `output`, an executable of Linux or macOS that runs the host from inside itself.
 * Windows' is made by windows.ts, which lays its resources out as the PE format wants.
 */
export async function buildExecutable(
  system: "linux" | "macos",
  output: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  codeCache: boolean,
): Promise<void> {
  const blob = await buildBlob(system, codeCache, icons);
  await mkdir(path.dirname(output), { recursive: true });
  await copyFile(await nodeRuntime(system), output);
  // Debug symbols are a sixth of the Linux binary and no use to a user.
  if (system === "linux") await run("strip", ["--strip-all", "--remove-section=.comment", output]);
  await run(process.execPath, [
    POSTJECT,
    output,
    "NODE_SEA_BLOB",
    blob,
    "--sentinel-fuse",
    SEA_FUSE,
    ...(system === "macos" ? ["--macho-segment-name", "NODE_SEA"] : []),
  ]);
}
