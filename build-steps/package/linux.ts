// The Linux artifacts: the .deb, and the tarball for every other distribution.
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import {
  DEB_PROGRAM,
  desktopEntry,
  MENU_ICON_SIZES,
  menuFiles,
} from "../../host/desktop/run/menu_entry";
import { APP_ID, COMMAND_NAME } from "../../host/desktop/system/app_identity";
import { run } from "../../testkit/command";
import type { IconSize } from "./icons";
import { ICON_SVG } from "./icons";
import { ARTIFACTS, LICENSE_FILE, LINUX_FOLDER, releaseFile, WORK } from "./layout";
import {
  debianChangelog,
  debianControl,
  debianCopyright,
  manPage,
  metainfo,
  NODE_LICENSES_DOC,
} from "./linux_texts";
import type { ReleaseDate } from "./release_date";
import { settleTree, stageProgram } from "./reproducible";

/**
 * Absolute, because the menu entry starts the program by it on the installed system. Joined to the
 * staging root by inRoot, the same path says where the link is staged.
 */
export const DEB_COMMAND = `/usr/bin/${COMMAND_NAME}`;

/** Written with its folders; settleTree gives it its mode and time. */
async function put(file: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** gzip -9n: no name or time inside, as Debian wants its documentation. */
const gzip = (text: string | Buffer) => {
  const packed = gzipSync(text, { level: 9 });
  // Bytes 4 to 7 of a gzip header hold the modification time, and zero means none. The checksum at
  // the end covers only the unpacked data, so overwriting these bytes keeps the archive valid.
  packed.writeUInt32LE(0, 4);
  return packed;
};

async function writeIcons(dataHome: string, icons: ReadonlyMap<IconSize, Buffer>) {
  // dataHome stands for a share folder, and menuFiles decides the paths below it, so both packages
  // lay their icons out alike. The casts below need a path and a drawn PNG for each menu size; a
  // missing one makes put throw.
  const files = menuFiles(dataHome);
  await put(files.icons.get("svg") as string, await readFile(ICON_SVG));
  for (const size of MENU_ICON_SIZES)
    await put(files.icons.get(String(size)) as string, icons.get(size) as Buffer);
}

/** The libraries the program links against, as dpkg-shlibdeps names them for Debian. */
async function sharedLibraries(program: string): Promise<string> {
  // dpkg-shlibdeps expects to run in a source package and reads debian/control from its working
  // folder, so a minimal one is made, apart from the tree being packed.
  const scratch = path.join(WORK, "shlibdeps");
  await put(
    path.join(scratch, "debian", "control"),
    `Source: ${COMMAND_NAME}\n\nPackage: ${COMMAND_NAME}\nArchitecture: amd64\n`,
  );
  // -O sends the result to standard output instead of a substvars file. A line such as
  // "shlibs:Depends=libc6 (>= 2.28)" gives "libc6 (>= 2.28)", which goes into the control file's
  // Depends field.
  const out = await run("dpkg-shlibdeps", ["-O", "-e", program], { cwd: scratch });
  const found = /shlibs:Depends=(.*)/.exec(out)?.[1];
  if (found === undefined) throw new Error(`dpkg-shlibdeps named no libraries: ${out}`);
  return found.trim();
}

/** Each packaged file's MD5, as dpkg --verify checks them. */
async function md5sums(root: string): Promise<string> {
  // isFile() leaves out folders and symbolic links, so the link in /usr/bin gets no line. Paths
  // are relative to the package root, without a leading slash, and sorted because the order
  // readdir gives depends on the file system.
  const files = (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith("DEBIAN"))
    .sort();
  // The files are read side by side, but Promise.all keeps the sorted order of its input.
  const lines = await Promise.all(
    files.map(
      async (file) =>
        `${createHash("md5")
          .update(await readFile(path.join(root, file)))
          .digest("hex")}  ${file}`,
    ),
  );
  return `${lines.join("\n")}\n`;
}

async function sizeKb(folder: string): Promise<number> {
  // du prints the size, a tab and the folder, so "1234\t/tmp/x" gives 1234. --apparent-size counts
  // the files' lengths rather than the disk blocks they take.
  const out = await run("du", ["-sk", "--apparent-size", folder]);
  return Number(out.split("\t")[0]);
}

export async function buildDeb(
  program: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  nodeLicense: string,
  date: ReleaseDate,
): Promise<string> {
  // The order below matters: everything under usr first, then the checksums and the size taken
  // from it, then the control file, then settleTree, and dpkg-deb last.
  const root = path.join(WORK, "deb");
  const inRoot = (file: string) => path.join(root, file);
  await stageProgram(program, inRoot(DEB_PROGRAM));
  await mkdir(path.dirname(inRoot(DEB_COMMAND)), { recursive: true });
  // The target is relative, so the link resolves both in the staging tree and once installed: from
  // /usr/bin, a program at /usr/lib/veltan/veltan becomes ../lib/veltan/veltan. symlink makes no
  // folders, hence the mkdir before it.
  await symlink(
    path.posix.relative(path.posix.dirname(DEB_COMMAND), DEB_PROGRAM),
    inRoot(DEB_COMMAND),
  );
  const share = inRoot("usr/share");
  await put(menuFiles(share).entry, desktopEntry(DEB_COMMAND));
  await writeIcons(share, icons);
  await put(path.join(share, "metainfo", `${APP_ID}.metainfo.xml`), metainfo(date.day));
  const doc = path.join(share, "doc", COMMAND_NAME);
  await put(path.join(doc, "copyright"), debianCopyright());
  await put(inRoot(NODE_LICENSES_DOC), gzip(await readFile(nodeLicense, "utf8")));
  await put(path.join(doc, "changelog.gz"), gzip(debianChangelog(date.rfc2822)));
  await put(path.join(share, "man", "man1", `${COMMAND_NAME}.1.gz`), gzip(manPage(date.day)));
  await put(
    path.join(share, "lintian", "overrides", COMMAND_NAME),
    [
      "# The program is Node's own release binary with the app inside, built as Node builds it:",
      "# its zlib is compiled in, and it is not position-independent.",
      `${COMMAND_NAME}: embedded-library zlib [${DEB_PROGRAM.slice(1)}]`,
      `${COMMAND_NAME}: hardening-no-pie [${DEB_PROGRAM.slice(1)}]`,
      "",
    ].join("\n"),
  );
  // A file added under usr after this line would be packed without a checksum.
  await put(inRoot("DEBIAN/md5sums"), await md5sums(root));
  // Only usr is measured, so the package's own DEBIAN files do not count towards Installed-Size.
  // The libraries are read from the staged copy of the program.
  const control = debianControl(
    await sizeKb(inRoot("usr")),
    await sharedLibraries(inRoot(DEB_PROGRAM)),
  );
  await put(inRoot("DEBIAN/control"), control);
  // Must follow the last write: a file put in later would miss the mode and time set here.
  await settleTree(root, date.epoch);
  const out = releaseFile(ARTIFACTS.deb);
  // dpkg-deb sorts the entries and dates its own members by SOURCE_DATE_EPOCH.
  await run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, out], {
    env: { ...process.env, SOURCE_DATE_EPOCH: String(date.epoch) },
  });
  return out;
}

export async function buildLinuxTarball(
  program: string,
  icons: ReadonlyMap<IconSize, Buffer>,
  nodeLicense: string,
  date: ReleaseDate,
): Promise<string> {
  // Only LINUX_FOLDER goes into the archive; tar runs from its parent, so the entry names start
  // with that folder and not with the temporary path.
  const stage = path.join(WORK, "tarball");
  const top = path.join(stage, LINUX_FOLDER);
  // Comes first because copyFile makes no folders: the two licence copies need the top folder to
  // exist already.
  await stageProgram(program, path.join(top, COMMAND_NAME));
  await copyFile(LICENSE_FILE, path.join(top, "LICENSE"));
  await copyFile(nodeLicense, path.join(top, "LICENSE.node"));
  await writeIcons(path.join(top, "share"), icons);
  // For an administrator who unpacks it to /opt/veltan; anyone else uses --add-to-menu.
  await put(
    path.join(top, "share", "applications", `${APP_ID}.desktop`),
    desktopEntry(`/opt/${COMMAND_NAME}/${COMMAND_NAME}`),
  );
  await put(
    path.join(top, "README.txt"),
    [
      `Veltan ${date.version} for Linux (x86-64)`,
      "",
      "Veltan needs a Chromium-family browser: Chromium, Google Chrome, Microsoft Edge or Brave.",
      "",
      "Start it:                 ./veltan",
      "Add it to your menu:      ./veltan --add-to-menu     (run it again after moving the folder)",
      "Take it out of the menu:  ./veltan --remove-from-menu",
      "",
      "For everyone on the machine, unpack this folder as /opt/veltan and copy",
      "share/applications and share/icons into /usr/share.",
      "",
    ].join("\n"),
  );
  await settleTree(stage, date.epoch);
  const tar = path.join(WORK, "tarball.tar");
  // Entries sorted by name, one time for all and numeric owner 0 keep the build machine's users,
  // clock and directory order out of the archive.
  await run("tar", [
    "--owner=0",
    "--group=0",
    "--numeric-owner",
    `--mtime=@${date.epoch}`,
    "--sort=name",
    "--format=gnu",
    "-cf",
    tar,
    "-C",
    stage,
    LINUX_FOLDER,
  ]);
  const out = releaseFile(ARTIFACTS.linuxTarball);
  // Compressed here rather than by tar, so that the same helper clears the header's time. The
  // whole tar is held in memory meanwhile.
  await writeFile(out, gzip(await readFile(tar)));
  return out;
}
