// The texts the Linux packages carry besides the program: AppStream metainfo, the man page,
// the Debian copyright and changelog, the package's control file.
import { readFileSync } from "node:fs";
import { helpText } from "../../host/desktop/run/command_line";
import {
  APP_ID,
  APP_NAME,
  APP_SUMMARY,
  COMMAND_NAME,
} from "../../host/desktop/system/app_identity";
import { LICENSE_FILE, VERSION } from "./layout";

export const MAINTAINER = "The Veltan developers <developers@veltan.org>";
export const BROWSERS = "chromium | google-chrome-stable | microsoft-edge-stable | brave-browser";
const DESCRIPTION = [
  "A tally counter: one screen, a big circle you tap to count, a minus button,",
  "a restart button and a dark/light toggle. Every change of the count is stored",
  "at once and read back at the next start. Veltan opens its window in a",
  "Chromium-family browser already on the machine.",
];

export function metainfo(releaseDate: string): string {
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

/** The .deb's man page, from the very help text its program prints: no menu options there. */
export function manPage(releaseDate: string): string {
  const roff = (line: string) => line.replaceAll("\\", "\\e").replaceAll("-", "\\-");
  const body = helpText("linux", false).split("\n").slice(2).map(roff);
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
