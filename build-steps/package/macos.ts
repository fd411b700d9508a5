// The Mac artifact: Veltan.app in a zip. It cannot be signed here (no codesign on Linux):
// docs/install.md says how a release signs it and how a user opens it unsigned.
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { APP_ID, APP_NAME } from "../../host/desktop/system/app_identity";
import { run } from "../../testkit/command";
import type { IconSize } from "./icons";
import { ARTIFACTS, LICENSE_FILE, releaseFile, VERSION, WORK } from "./layout";
import type { ReleaseDate } from "./release_date";
import { settleTree, stageProgram, zipTree } from "./reproducible";

/** The Node 20 release's own floor. */
const MINIMUM_MACOS = "10.15";

export function infoPlist(): string {
  // The values go into the XML unescaped, so none may hold an ampersand or a less-than sign.
  // CFBundleExecutable and CFBundleIconFile must match the file names buildMac gives the program
  // and the .icns; both sides use APP_NAME.
  const entries: [string, string][] = [
    ["CFBundleDevelopmentRegion", "en"],
    ["CFBundleDisplayName", APP_NAME],
    ["CFBundleExecutable", APP_NAME],
    ["CFBundleIconFile", APP_NAME],
    ["CFBundleIdentifier", APP_ID],
    ["CFBundleInfoDictionaryVersion", "6.0"],
    ["CFBundleName", APP_NAME],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleShortVersionString", VERSION],
    ["CFBundleVersion", VERSION],
    ["LSApplicationCategoryType", "public.app-category.utilities"],
    ["LSMinimumSystemVersion", MINIMUM_MACOS],
    ["NSHumanReadableCopyright", "Copyright (c) The Veltan developers. MIT License."],
  ];
  // Every entry becomes a string element. LSUIElement is a boolean, so it stands in the template
  // below instead of in the list.
  const lines = entries.map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${lines.join("\n")}
  <!-- The window is the browser's: the program itself keeps no Dock icon of its own. -->
  <key>LSUIElement</key>
  <true/>
</dict>
</plist>
`;
}

export async function buildMac(
  program: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  nodeLicense: string,
  date: ReleaseDate,
): Promise<string> {
  const stage = path.join(WORK, "macos");
  const contents = path.join(stage, `${APP_NAME}.app`, "Contents");
  await stageProgram(program, path.join(contents, "MacOS", APP_NAME));
  // Also makes sure that Contents exists before Info.plist is written into it.
  await mkdir(path.join(contents, "Resources"), { recursive: true });
  await writeFile(path.join(contents, "Info.plist"), infoPlist());
  const sizes = [16, 32, 48, 128, 256, 512] as const;
  // The PNGs lie beside the app only as input for png2icns, which takes file names and not data.
  const pngs = sizes.map((size) => path.join(stage, `icon-${size}.png`));
  await Promise.all(
    sizes.map((size, i) => writeFile(pngs[i] as string, icons.get(size) as Buffer)),
  );
  // The output file comes first, then the pictures. All of them must be written before this runs,
  // and they may be removed only once it has ended.
  await run("png2icns", [path.join(contents, "Resources", `${APP_NAME}.icns`), ...pngs]);
  await Promise.all(pngs.map((png) => rm(png)));
  await copyFile(LICENSE_FILE, path.join(contents, "Resources", "LICENSE"));
  await copyFile(nodeLicense, path.join(contents, "Resources", "LICENSE.node"));
  // A second copy beside the app, so the licence can be read without opening the bundle.
  await copyFile(LICENSE_FILE, path.join(stage, "LICENSE.txt"));
  // Runs after the temporary pictures are gone and the last file is in place, so the zip takes the
  // settled modes and times.
  await settleTree(stage, date.epoch);
  const zip = releaseFile(ARTIFACTS.macZip);
  // The program's mode bits go in as they are.
  await zipTree(stage, [`${APP_NAME}.app`, "LICENSE.txt"], zip);
  return zip;
}
