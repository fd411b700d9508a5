// The Mac app cannot run here: its layout, its plist and its icon are what can be checked.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { run } from "../../../testkit/command";
import { ARTIFACTS } from "../layout";
import { SEA_FUSE } from "../sea";
import { check, expectEqual, expectTrue, unpackedZip } from "./harness";

/** Mach-O's 64-bit magic, and x86-64's CPU type, as they open the file. */
const MACHO_64 = 0xfeedfacf;
const CPU_X86_64 = 0x01000007;
const LC_CODE_SIGNATURE = 0x1d;

/** The load commands' kinds of a 64-bit Mach-O, in order. */
function loadCommands(program: Buffer): number[] {
  const count = program.readUInt32LE(16);
  const kinds: number[] = [];
  for (let at = 32, i = 0; i < count; i++) {
    kinds.push(program.readUInt32LE(at));
    at += program.readUInt32LE(at + 4);
  }
  return kinds;
}

export function macChecks(): void {
  check(
    "Veltan.app is laid out as macOS opens it, with Node's x64 program carrying the app",
    async () => {
      const unpacked = await unpackedZip(ARTIFACTS.macZip);
      const contents = path.join(unpacked, "Veltan.app", "Contents");
      const plist = await readFile(path.join(contents, "Info.plist"), "utf8");
      const value = (key: string) =>
        new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
      const executable = path.join(contents, "MacOS", value("CFBundleExecutable") ?? "");
      expectTrue(((await stat(executable)).mode & 0o111) !== 0, "the program is executable");
      const program = await readFile(executable);
      expectEqual(
        [program.readUInt32LE(0), program.readUInt32LE(4)],
        [MACHO_64, CPU_X86_64],
        "a 64-bit Mach-O for x86-64",
      );
      expectTrue(program.includes(`${SEA_FUSE}:1`), "the program's blob fuse is set");
      // docs/install.md tells users how to open an app with no signature, not a broken one.
      expectTrue(
        !loadCommands(program).includes(LC_CODE_SIGNATURE),
        "the program carries no signature",
      );
      const icon = path.join(contents, "Resources", `${value("CFBundleIconFile")}.icns`);
      const listed = await run("icns2png", ["-l", icon]);
      expectTrue(listed.includes("512x512"), `the icon has its 512 px image: ${listed}`);
    },
  );
}
