// npm run package: every artifact into release/, from a clean checkout, on Linux.
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { run } from "../../testkit/command";
import { drawIcons, drawInstallerPicture } from "./icons";
import { CHECKSUMS, RELEASE, REPO, releaseFile, WORK } from "./layout";
import { buildDeb, buildLinuxTarball } from "./linux";
import { buildMac } from "./macos";
import { nodeLicense, nodeRuntime } from "./node_runtimes";
import { buildNpmPackage } from "./npm_package";
import { releaseDate } from "./release_date";
import { sha256 } from "./reproducible";
import { buildBlob, buildExecutable, buildSeaEntry } from "./sea";
import { buildWindows, buildWindowsPrograms } from "./windows";

const started = performance.now();
/**
 * Prints the seconds since the start, padded to line up: 12345.6 ms shows as " 12.3 s".
 */
const step = (what: string) =>
  console.log(`${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s  ${what}`);

// Cleared before anything is built, so a failed run leaves no artifacts of an earlier one behind.
await rm(RELEASE, { recursive: true, force: true });
await mkdir(RELEASE, { recursive: true });
// Every step stages into a fresh WORK: none has a folder of an earlier build to clear.
await rm(WORK, { recursive: true, force: true });
await mkdir(WORK, { recursive: true });
try {
  step("building the page and the host");
  // The browser tests' build setting would send the page elsewhere.
  const env = { ...process.env, VELTAN_BUILD: "" };
  // VELTAN_BUILD is emptied for both this build and the entry built after it.
  await run("npm", ["run", "--silent", "build:desktop"], { cwd: REPO, env });
  await buildSeaEntry(env);
  step("fetching Node's binaries and drawing the icons");
  // The names take the first four results in order. The two nodeRuntime calls stand last because
  // their results are not used here; they are only waited for.
  const [icons, picture, license, date] = await Promise.all([
    drawIcons(),
    drawInstallerPicture(),
    nodeLicense(),
    releaseDate(),
    nodeRuntime("windows"),
    nodeRuntime("macos"),
  ]);

  const programs = path.join(WORK, "programs");
  const linuxProgram = path.join(programs, "linux", "veltan");
  const windowsPrograms = path.join(programs, "windows");
  const macProgram = path.join(programs, "macos", "Veltan");
  step("making the executables");
  await buildExecutable("linux", linuxProgram, icons, true);
  await buildWindowsPrograms(windowsPrograms, icons, await buildBlob("windows", false, icons));
  await buildExecutable("macos", macProgram, icons, false);

  step("packing them");
  // The builders run side by side and share the finished programs as input, so those must be
  // complete by now and must not be changed while packing.
  const made = await Promise.all([
    buildDeb(linuxProgram, icons, license, date),
    buildLinuxTarball(linuxProgram, icons, license, date),
    buildWindows(windowsPrograms, icons, license, date, picture),
    buildMac(macProgram, icons, license, date),
  ]);
  // flat() lets a builder return one path or a list of them. Sorting fixes the order of the
  // checksum lines, whatever order the builders stand in.
  const artifacts = [
    ...made.flat(),
    await buildNpmPackage(path.join(WORK, "npm"), date.epoch),
  ].sort();
  const sums: string[] = [];
  // One file at a time, so the printed lines and the sums keep the sorted order. Only the base
  // name is recorded, since the check runs inside release/.
  for (const file of artifacts) {
    const [{ size }, sum] = await Promise.all([stat(file), sha256(file)]);
    sums.push(`${sum}  ${path.basename(file)}`);
    console.log(
      `        ${path.relative(REPO, file).padEnd(40)} ${(size / 2 ** 20).toFixed(1).padStart(6)} MiB  sha256 ${sum}`,
    );
  }
  // As sha256sum writes them, so `sha256sum -c SHA256SUMS` in release/ checks every artifact.
  await writeFile(releaseFile(CHECKSUMS), `${sums.join("\n")}\n`);
  step(`done: release/${CHECKSUMS}`);
} finally {
  // Runs after a failure too, so the staging folders go either way, while the error still ends the
  // run.
  await rm(WORK, { recursive: true, force: true });
}
