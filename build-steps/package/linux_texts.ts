// The texts the Linux packages carry besides the program: AppStream metainfo, the man page,
// the Debian copyright and changelog, the package's control file.
import { readFileSync } from "node:fs";
import path from "node:path";
import { LOCK_NAME } from "../../host/desktop/instance/instance_lock";
import { LOG_FILE_NAME } from "../../host/desktop/notice/failure_log";
import { helpText } from "../../host/desktop/run/command_line";
import {
  APP_ID,
  APP_NAME,
  APP_SUMMARY,
  COMMAND_NAME,
} from "../../host/desktop/system/app_identity";
import {
  APP_FOLDER_NAME,
  PROFILE_FOLDER_NAME,
  STORE_FILE_NAME,
} from "../../host/desktop/system/data_paths";
import { LICENSE_FILE, REPO, VERSION } from "./layout";

export const MAINTAINER = "The Veltan developers <developers@veltan.org>";
export const BROWSERS = "chromium | google-chrome-stable | microsoft-edge-stable | brave-browser";
const DESCRIPTION = [
  "A tally counter: one screen, a big circle you tap to count, a minus button,",
  "a restart button and a dark/light toggle. Every change of the count is stored",
  "at once and read back at the next start. Veltan opens its window in a",
  "Chromium-family browser already on the machine.",
];

/** The project's site, where the web app is served from its root. */
const HOMEPAGE = "https://veltan.org/";
/** The web app's own screenshot of a desktop window, which software centres show; its address on the site. */
const SCREENSHOT = "screenshots/wide.png";

/** A PNG's width and height: the first two words of its header chunk. */
function pngSize(file: string): { width: number; height: number } {
  const png = readFileSync(file);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export function metainfo(releaseDate: string): string {
  const shot = pngSize(path.join(REPO, "public", SCREENSHOT));
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>MIT</metadata_license>
  <project_license>MIT</project_license>
  <name>${APP_NAME}</name>
  <summary>${APP_SUMMARY}</summary>
  <developer id="org.veltan">
    <name>The Veltan developers</name>
  </developer>
  <description>
    <p>${DESCRIPTION.join(" ")}</p>
    <p>The count is kept in a file in your own data folder, written safely on every change, so a crash or a power cut never loses it.</p>
  </description>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <url type="homepage">${HOMEPAGE}</url>
  <screenshots>
    <screenshot type="default">
      <caption>The count in a big circle, with the minus and restart buttons above it</caption>
      <image type="source" width="${shot.width}" height="${shot.height}">${new URL(SCREENSHOT, HOMEPAGE)}</image>
    </screenshot>
  </screenshots>
  <categories>
    <category>Utility</category>
  </categories>
  <provides>
    <binary>${COMMAND_NAME}</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${VERSION}" date="${releaseDate}"/>
  </releases>
</component>
`;
}

const roff = (line: string) => line.replaceAll("\\", "\\e").replaceAll("-", "\\-");
/** The default data folder, as the man page names it. */
const DATA_FOLDER = `~/.local/share/${APP_FOLDER_NAME}`;

/** A man page's list of `[term, its description]`, each term in `font` (B bold, I italic). */
function termList(font: "B" | "I", terms: readonly (readonly [string, string])[]): string[] {
  return terms.flatMap(([term, text]) => [".TP", `.${font} ${roff(term)}`, roff(text)]);
}

/**
 * The .deb's man page, from the very help text its program prints (no menu options there),
 * then what the help has no room for: the exit codes, the variables and the files.
 */
export function manPage(releaseDate: string): string {
  const help = helpText("linux", false).split("\n");
  // The help's own list of variables gives way to the fuller section below.
  const variables = help.indexOf("Environment:");
  if (variables < 0) throw new Error("The help text has no Environment: list to leave out.");
  const body = help.slice(2, variables - 1).map(roff);
  return [
    `.TH VELTAN 1 "${releaseDate}" "Veltan ${VERSION}" "User Commands"`,
    ".SH NAME",
    `veltan \\- ${APP_SUMMARY.toLowerCase()}`,
    ".SH SYNOPSIS",
    ".B veltan",
    "[\\fIoption\\fR]",
    ".SH DESCRIPTION",
    ".nf",
    ...body,
    ".fi",
    ".SH EXIT STATUS",
    ...termList("B", [
      [
        "0",
        "The window was closed, the version or the help was printed, or a Veltan already running brought its window forward.",
      ],
      [
        "1",
        "Veltan could not start, or could not store the count as it closed; a window said why.",
      ],
      ["2", "The command line was not understood."],
    ]),
    ".SH ENVIRONMENT",
    ...termList("B", [
      ["CHROME_PATH", "The browser's program, when Veltan does not find one by itself."],
      [
        "XDG_DATA_HOME",
        `The folder that holds Veltan's data folder, ${APP_FOLDER_NAME}/, when set to an absolute path.`,
      ],
      ["HOME", `Without XDG_DATA_HOME, the data folder is ${DATA_FOLDER}.`],
    ]),
    ".SH FILES",
    ...termList("I", [
      [
        `${DATA_FOLDER}/${STORE_FILE_NAME}`,
        "The count: one JSON object, replaced whole and synced on every change.",
      ],
      [
        `${DATA_FOLDER}/${LOG_FILE_NAME}`,
        `Failures, each with its time; once it grows large it starts again, the one before kept as ${LOG_FILE_NAME}.old.`,
      ],
      [
        `${DATA_FOLDER}/${PROFILE_FOLDER_NAME}/`,
        "The window's own browser profile, with the browser's crash reports.",
      ],
      [
        `${DATA_FOLDER}/${LOCK_NAME}`,
        "The running Veltan's socket, through which a second start hands over to it.",
      ],
      [`/usr/share/applications/${APP_ID}.desktop`, "The applications menu's entry."],
    ]),
    "",
  ].join("\n");
}

/** Where the .deb keeps Node's own licence file, which the copyright file points to. */
export const NODE_LICENSES_DOC = "/usr/share/doc/veltan/node-runtime-licenses.gz";

/** Debian's machine-readable copyright; Node's licence for the runtime inside the program. */
export function debianCopyright(): string {
  const mit = readFileSync(LICENSE_FILE, "utf8")
    .split("\n")
    .slice(4)
    .map((line) => (line.trim() === "" ? " ." : ` ${line}`))
    .join("\n")
    .trimEnd();
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: veltan

Files: *
Copyright: 2026 The Veltan developers
License: Expat

Files: usr/lib/veltan/veltan
Copyright: Node.js contributors and others
License: Expat and others
Comment: The program embeds the Node.js runtime. Its licence, with those of the
 libraries Node.js is built from, is in ${NODE_LICENSES_DOC}.

License: Expat
${mit}
`;
}

export function debianChangelog(rfc2822Date: string): string {
  return `veltan (${VERSION}) unstable; urgency=medium

  * Release ${VERSION}.

 -- ${MAINTAINER}  ${rfc2822Date}
`;
}

export function debianControl(installedSizeKb: number, libraries: string): string {
  return `Package: ${COMMAND_NAME}
Version: ${VERSION}
Architecture: amd64
Maintainer: ${MAINTAINER}
Installed-Size: ${installedSizeKb}
Depends: ${libraries}
Recommends: ${BROWSERS}
Section: utils
Priority: optional
Description: ${APP_SUMMARY.toLowerCase()}: a tally counter
${DESCRIPTION.map((line) => ` ${line}`).join("\n")}
`;
}
