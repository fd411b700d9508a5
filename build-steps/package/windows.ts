// The Windows artifacts: Veltan.exe with its icon and version, in a zip, and a per-user installer.
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { APP_NAME } from "../../host/desktop/app_identity";
import { run } from "../../testkit/command";
import { type IconSize, windowsIcon } from "./icons";
import { ARTIFACTS, LICENSE_FILE, REPO, releaseFile, VERSION, WORK } from "./layout";

export const WINDOWS_PROGRAM = `${APP_NAME}.exe`;
const ENGLISH_US = 1033;
const UNICODE = 1200;

/** The numbers of a version such as 1.2.3, four as Windows wants them. */
function versionNumbers(): [number, number, number, number] {
  const [major = 0, minor = 0, patch = 0] = VERSION.split(/[.+-]/).map(Number);
  return [major, minor, patch, 0];
}

/**
 * Node's icon and version become Veltan's: Explorer, the task bar and the file's properties show
 * these. Node's signature goes with them: a changed file would fail it anyway.
 */
export async function brandWindowsProgram(file: string, icons: ReadonlyMap<IconSize, Buffer>) {
  const exe = NtExecutable.from(await readFile(file), { ignoreCert: true });
  const resources = NtExecutableResource.from(exe);
  const groups = Resource.IconGroupEntry.fromEntries(resources.entries);
  const group = groups[0];
  if (group === undefined) throw new Error("Node's program has no icon to replace.");
  Resource.IconGroupEntry.replaceIconsForResource(
    resources.entries,
    group.id,
    group.lang,
    windowsIcon(icons).icons.map((icon) => icon.data),
  );
  const version = Resource.VersionInfo.fromEntries(resources.entries)[0];
  if (version === undefined) throw new Error("Node's program has no version to replace.");
  for (const language of version.getAllLanguagesForStringValues())
    version.removeAllStringValues(language, true);
  // These write their own strings as well, which the ones below then replace.
  version.setFileVersion(...versionNumbers(), ENGLISH_US);
  version.setProductVersion(...versionNumbers(), ENGLISH_US);
  const language = { lang: ENGLISH_US, codepage: UNICODE };
  version.setStringValues(language, {
    CompanyName: "The Veltan developers",
    FileDescription: APP_NAME,
    FileVersion: VERSION,
    InternalName: APP_NAME,
    LegalCopyright: "Copyright (c) The Veltan developers. MIT License.",
    OriginalFilename: WINDOWS_PROGRAM,
    ProductName: APP_NAME,
    ProductVersion: VERSION,
  });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  await writeFile(file, Buffer.from(exe.generate()));
}

/** The folder the zip and the installer are made from: the program and the licences. */
async function stageWindows(program: string, nodeLicense: string): Promise<string> {
  const stage = path.join(WORK, "windows", APP_NAME);
  await rm(path.dirname(stage), { recursive: true, force: true });
  await mkdir(stage, { recursive: true });
  await copyFile(program, path.join(stage, WINDOWS_PROGRAM));
  // CRLF, so Notepad shows them as they are on any Windows.
  const crlf = async (from: string, to: string) =>
    writeFile(path.join(stage, to), (await readFile(from, "utf8")).replace(/\r?\n/g, "\r\n"));
  await crlf(LICENSE_FILE, "LICENSE.txt");
  await crlf(nodeLicense, "LICENSE.node.txt");
  return stage;
}

export async function buildWindows(
  program: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  nodeLicense: string,
): Promise<string[]> {
  const stage = await stageWindows(program, nodeLicense);
  const zip = releaseFile(ARTIFACTS.windowsZip);
  await rm(zip, { force: true });
  await run("zip", ["-X", "-q", "-r", zip, APP_NAME], { cwd: path.dirname(stage) });

  const icon = path.join(WORK, "windows", "veltan.ico");
  await writeFile(icon, Buffer.from(windowsIcon(icons).generate()));
  const installer = releaseFile(ARTIFACTS.windowsInstaller);
  await run("makensis", [
    "-V2",
    "-INPUTCHARSET",
    "UTF8",
    `-DVERSION=${VERSION}`,
    `-DVERSION4=${versionNumbers().join(".")}`,
    `-DSOURCE=${stage}`,
    `-DICON=${icon}`,
    `-DOUTFILE=${installer}`,
    path.join(REPO, "build-steps", "package", "installer.nsi"),
  ]);
  return [zip, installer];
}
