// The Windows artifacts: Veltan.exe, a windowed program, and Veltan.com, a small launcher of it
// for a console; in a zip, and in a per-user installer.
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { APP_NAME } from "../../host/desktop/system/app_identity";
import { have, run } from "../../testkit/command";
import { type IconSize, windowsIcon } from "./icons";
import { ARTIFACTS, LICENSE_FILE, REPO, releaseFile, VERSION, WORK } from "./layout";
import { nodeRuntime } from "./node_runtimes";
import type { ReleaseDate } from "./release_date";
import { settleTree, zipTree } from "./reproducible";
import { SEA_FUSE } from "./sea";

/** What the Start menu, the installer and a double click start: no console window. */
export const WINDOWS_PROGRAM = `${APP_NAME}.exe`;
/**
 * What a terminal runs: `veltan --help` in its folder finds it before the .exe, and it starts
 * the windowed program attached to the console, waits for it and hands back its exit code.
 */
export const WINDOWS_CONSOLE_PROGRAM = `${APP_NAME}.com`;
const ENGLISH_US = 1033;
const UNICODE = 1200;
const SUBSYSTEM = { gui: 2, console: 3 } as const;
/** Where Node looks for its blob: an RCDATA resource of this name. */
const RT_RCDATA = 10;
const BLOB_RESOURCE = "NODE_SEA_BLOB";

/** The numbers of a version such as 1.2.3, four as Windows wants them. */
function versionNumbers(): [number, number, number, number] {
  const [major = 0, minor = 0, patch = 0] = VERSION.split(/[.+-]/).map(Number);
  return [major, minor, patch, 0];
}

/** Node's binary with its blob fuse set, as postject sets it: Node then looks for the blob. */
function fused(node: Buffer): Buffer {
  const unset = Buffer.from(`${SEA_FUSE}:0`);
  const at = node.indexOf(unset);
  if (at < 0 || node.indexOf(unset, at + 1) >= 0)
    throw new Error("Node's Windows binary does not hold its blob fuse exactly once.");
  const copy = Buffer.from(node);
  copy[at + unset.length - 1] = "1".charCodeAt(0);
  return copy;
}

/**
 * Veltan's icon and version, in place of Node's where there are Node's: Explorer, the task bar
 * and the file's properties show these. Node's signature goes with them: a changed file would
 * fail it anyway.
 */
function brand(
  resources: NtExecutableResource,
  icons: ReadonlyMap<IconSize, Buffer>,
  fileName: string,
  description: string,
) {
  const group = Resource.IconGroupEntry.fromEntries(resources.entries)[0] ?? {
    id: 1,
    lang: ENGLISH_US,
  };
  Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    group.id,
    group.lang,
    windowsIcon(icons).icons.map((icon) => icon.data),
  );
  const version =
    Resource.VersionInfo.fromEntries(resources.entries)[0] ?? Resource.VersionInfo.createEmpty();
  for (const language of version.getAllLanguagesForStringValues())
    version.removeAllStringValues(language, true);
  // These write their own strings as well, which the ones below then replace.
  version.setFileVersion(...versionNumbers(), ENGLISH_US);
  version.setProductVersion(...versionNumbers(), ENGLISH_US);
  const language = { lang: ENGLISH_US, codepage: UNICODE };
  version.setStringValues(language, {
    CompanyName: "The Veltan developers",
    FileDescription: description,
    FileVersion: VERSION,
    InternalName: APP_NAME,
    LegalCopyright: "Copyright (c) The Veltan developers. MIT License.",
    OriginalFilename: fileName,
    ProductName: APP_NAME,
    ProductVersion: VERSION,
  });
  version.outputToResourceEntries(resources.entries);
}

/** `program` with Veltan's icon and version, and `subsystem`, written to `file`. */
async function writeBranded(
  program: Buffer,
  icons: ReadonlyMap<IconSize, Buffer>,
  file: string,
  description: string,
  subsystem: number,
  extra: readonly Resource.ResourceEntry[] = [],
): Promise<void> {
  const exe = NtExecutable.from(program, { ignoreCert: true });
  const resources = NtExecutableResource.from(exe);
  brand(resources, icons, path.basename(file), description);
  resources.entries.push(...extra);
  resources.outputResource(exe);
  exe.newHeader.optionalHeader.subsystem = subsystem;
  await writeFile(file, Buffer.from(exe.generate()));
}

const LAUNCHER_SOURCE = path.join(REPO, "build-steps", "package", "windows", "console_launcher.c");
/** Debian's MinGW-w64, for the launcher and the checks' stand-ins for Windows programs. */
export const CROSS_COMPILER = "x86_64-w64-mingw32-gcc";

/** Veltan.com, compiled from the project's own source: the same bytes from the same source. */
async function compiledLauncher(): Promise<Buffer> {
  if (!(await have(CROSS_COMPILER)))
    throw new Error(`${CROSS_COMPILER} is missing: install Debian's gcc-mingw-w64-x86-64.`);
  const output = path.join(WORK, "launcher", WINDOWS_CONSOLE_PROGRAM);
  await mkdir(path.dirname(output), { recursive: true });
  await run(CROSS_COMPILER, [
    "-std=c11",
    "-Os",
    "-s",
    "-municode",
    "-Wall",
    "-Wextra",
    "-Werror",
    "-Wl,--no-insert-timestamp",
    "-o",
    output,
    LAUNCHER_SOURCE,
    "-lshell32",
  ]);
  return readFile(output);
}

/**
 * Writes Veltan.exe (Node's binary with Veltan's icon, version and blob as resources) and
 * Veltan.com into `folder`. resedit lays the resource section out again, each entry 8-aligned,
 * and writes the header's checksum, which injecting the blob afterwards would have left wrong.
 */
export async function buildWindowsPrograms(
  folder: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  blob: string,
): Promise<void> {
  const node = fused(await readFile(await nodeRuntime("windows")));
  const blobBytes = await readFile(blob);
  await mkdir(folder, { recursive: true });
  await writeBranded(node, icons, path.join(folder, WINDOWS_PROGRAM), APP_NAME, SUBSYSTEM.gui, [
    {
      type: RT_RCDATA,
      id: BLOB_RESOURCE,
      lang: 0,
      codepage: 0,
      bin: blobBytes.buffer.slice(blobBytes.byteOffset, blobBytes.byteOffset + blobBytes.length),
    },
  ]);
  await writeBranded(
    await compiledLauncher(),
    icons,
    path.join(folder, WINDOWS_CONSOLE_PROGRAM),
    `${APP_NAME} for a terminal`,
    SUBSYSTEM.console,
  );
}

/** The folder the zip and the installer are made from: the programs and the licences. */
async function stageWindows(programs: string, nodeLicense: string): Promise<string> {
  const stage = path.join(WORK, "windows", APP_NAME);
  await mkdir(stage, { recursive: true });
  for (const program of [WINDOWS_PROGRAM, WINDOWS_CONSOLE_PROGRAM])
    await copyFile(path.join(programs, program), path.join(stage, program));
  // CRLF, so Notepad shows them as they are on any Windows.
  const crlf = async (from: string, to: string) =>
    writeFile(path.join(stage, to), (await readFile(from, "utf8")).replace(/\r?\n/g, "\r\n"));
  await crlf(LICENSE_FILE, "LICENSE.txt");
  await crlf(nodeLicense, "LICENSE.node.txt");
  return stage;
}

export async function buildWindows(
  programs: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  nodeLicense: string,
  date: ReleaseDate,
  installerPicture: Buffer,
): Promise<string[]> {
  const stage = await stageWindows(programs, nodeLicense);
  await settleTree(path.dirname(stage), date.epoch);
  const zip = releaseFile(ARTIFACTS.windowsZip);
  await zipTree(path.dirname(stage), [APP_NAME], zip);

  const icon = path.join(WORK, "windows-icon", "veltan.ico");
  await mkdir(path.dirname(icon), { recursive: true });
  await writeFile(icon, Buffer.from(windowsIcon(icons).generate()));
  const picture = path.join(WORK, "windows-icon", "finish.bmp");
  await writeFile(picture, installerPicture);
  // The installer carries the picture as a file, with its time.
  await settleTree(path.dirname(picture), date.epoch);
  const installer = releaseFile(ARTIFACTS.windowsInstaller);
  await run("makensis", [
    "-V2",
    "-INPUTCHARSET",
    "UTF8",
    `-DVERSION=${VERSION}`,
    `-DVERSION4=${versionNumbers().join(".")}`,
    `-DSOURCE=${stage}`,
    `-DICON=${icon}`,
    `-DPICTURE=${picture}`,
    `-DOUTFILE=${installer}`,
    `-DNODE=${process.execPath}`,
    `-DTSX=${path.join(REPO, "node_modules", "tsx", "dist", "loader.mjs")}`,
    `-DNAME_UNINSTALLER=${path.join(REPO, "build-steps", "package", "uninstaller_name.ts")}`,
    path.join(REPO, "build-steps", "package", "installer.nsi"),
  ]);
  return [zip, installer];
}
