// Run by makensis on the uninstaller it has made (!uninstfinalize). The uninstaller gets the
// installer's version strings and would call itself the setup program: it is renamed here,
// and the installer tool's own integrity check (a CRC-32 of everything after the first
// 512 bytes, in the last four) is written again for the new bytes.
import { readFile, writeFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import { NtExecutable, NtExecutableResource, Resource } from "resedit";
import { APP_NAME } from "../../host/desktop/system/app_identity";

/** Where the installer tool's integrity check starts: after the headers signing changes. */
const CRC_FROM = 512;

export async function nameUninstaller(file: string): Promise<void> {
  const exe = NtExecutable.from(await readFile(file), { ignoreCert: true });
  const resources = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.fromEntries(resources.entries)[0];
  if (version === undefined) throw new Error(`${file} has no version strings`);
  for (const language of version.getAllLanguagesForStringValues())
    version.setStringValues(language, {
      FileDescription: `${APP_NAME} Uninstall`,
      OriginalFilename: "Uninstall.exe",
    });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  const bytes = Buffer.from(exe.generate());
  bytes.writeUInt32LE(crc32(bytes.subarray(CRC_FROM, bytes.length - 4)) >>> 0, bytes.length - 4);
  bytes.writeUInt32LE(peChecksum(bytes), checksumOffset(bytes));
  await writeFile(file, bytes);
}

const checksumOffset = (bytes: Buffer) => bytes.readUInt32LE(0x3c) + 88;

/** The PE header's checksum: 16-bit words summed with their carries, the field itself left out. */
export function peChecksum(bytes: Buffer): number {
  const field = checksumOffset(bytes);
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 2) {
    if (i === field || i === field + 2) continue;
    sum += i + 1 < bytes.length ? bytes.readUInt16LE(i) : (bytes[i] as number);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  return (sum + bytes.length) >>> 0;
}

const file = process.argv[2];
if (file !== undefined) await nameUninstaller(file);
