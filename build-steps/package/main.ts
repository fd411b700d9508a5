// npm run package: every artifact into release/, from a clean checkout, on Linux.
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { run } from "../../testkit/command";
import { drawIcons } from "./icons";
import { RELEASE, REPO, WORK } from "./layout";
import { buildDeb, buildLinuxTarball } from "./linux";
import { buildMac } from "./macos";
import { nodeLicense, nodeRuntime } from "./node_runtimes";
import { buildNpmPackage } from "./npm_package";
import { releaseDate } from "./release_date";
import { buildExecutable } from "./sea";
import { brandWindowsProgram, buildWindows, WINDOWS_PROGRAM } from "./windows";

const started = performance.now();
const step = (what: string) =>
  console.log(`${((performance.now() - started) / 1000).toFixed(1).padStart(5)} s  ${what}`);

await rm(RELEASE, { recursive: true, force: true });
await mkdir(WORK, { recursive: true });
step("building the page and the host");
// The browser tests' build setting would send the page elsewhere.
const env = { ...process.env, VELTAN_BUILD: "" };
await run("npm", ["run", "--silent", "build:desktop"], { cwd: REPO, env });
await run("npx", ["vite", "build", "--config", "vite.desktop.config.ts", "--logLevel", "warn"], {
  cwd: REPO,
  env: { ...env, VELTAN_SEA: "1" },
});
step("fetching Node's binaries and drawing the icons");
const [icons, license, date] = await Promise.all([
  drawIcons(),
  nodeLicense(),
  releaseDate(),
  nodeRuntime("windows"),
  nodeRuntime("macos"),
]);

const programs = path.join(WORK, "programs");
const linuxProgram = path.join(programs, "linux", "veltan");
const windowsProgram = path.join(programs, "windows", WINDOWS_PROGRAM);
const macProgram = path.join(programs, "macos", "Veltan");
step("making the executables");
await buildExecutable("linux", linuxProgram, icons, { codeCache: true });
await buildExecutable("windows", windowsProgram, icons, {
  codeCache: false,
  prepare: (file) => brandWindowsProgram(file, icons),
});
await buildExecutable("macos", macProgram, icons, { codeCache: false });

step("packing them");
const made = await Promise.all([
  buildDeb(linuxProgram, icons, license, date),
  buildLinuxTarball(linuxProgram, icons, license, date),
  buildWindows(windowsProgram, icons, license),
  buildMac(macProgram, icons, license),
]);
const npm = await buildNpmPackage();
for (const file of [...made.flat(), npm]) {
  const { size } = await stat(file);
  console.log(
    `        ${path.relative(REPO, file).padEnd(40)} ${(size / 2 ** 20).toFixed(1).padStart(6)} MiB`,
  );
}
step("done");
