// Where the packaging reads and writes, and what it names its artifacts.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const REPO = path.join(import.meta.dirname, "..", "..");
export const RELEASE = path.join(REPO, "release");
/** Staging folders, outside release/ so that it holds the artifacts alone; removed at the end. */
export const WORK = path.join(os.tmpdir(), `veltan-package-${process.pid}`);
export const LICENSE_FILE = path.join(REPO, "LICENSE");

export const VERSION: string = (
  JSON.parse(readFileSync(path.join(REPO, "package.json"), "utf8")) as { version: string }
).version;

export const ARTIFACTS = {
  deb: `veltan_${VERSION}_amd64.deb`,
  linuxTarball: `veltan-${VERSION}-linux-x64.tar.gz`,
  windowsZip: `veltan-${VERSION}-windows-x64.zip`,
  windowsInstaller: `Veltan-Setup-${VERSION}.exe`,
  macZip: `veltan-${VERSION}-macos-x64.zip`,
  npm: `veltan-${VERSION}.tgz`,
} as const;

/** The tarball's one top folder. */
export const LINUX_FOLDER = `veltan-${VERSION}-linux-x64`;

/** Each artifact's sha256, as `sha256sum -c` reads them. */
export const CHECKSUMS = "SHA256SUMS";

export const releaseFile = (name: string) => path.join(RELEASE, name);
