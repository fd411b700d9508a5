// The store file as found at open: followed through its links, judged the user's alone,
// and read within the size any preference file stays under.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  readSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { errorCode } from "../system/fs_failure";
import { PRIVATE_FILE_MODE } from "../system/private_file";
import { checkPrivate, type NotPrivateError, notPrivateText } from "../system/private_folder";
import { removeLeftTempFiles, type StoreTarget } from "./durable_write";

/** Far above any real preference file; a larger one would take the host's memory with it. */
export const MAX_STORE_FILE_BYTES = 1024 * 1024;
/** How many links deep a store file may sit before it counts as a loop. */
const MAX_LINK_HOPS = 40;
const WHAT_TO_DO = "Mend the file or move it away to count again; Veltan leaves it as it is.";

function plainFailure(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** Follows `file`'s symlinks one hop at a time, so a link to a file not made yet still leads somewhere. */
export function followLinks(file: string): string {
  let current = file;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    const stat = lstatSync(current, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), readlinkSync(current));
  }
  throw plainFailure("ELOOP", `more than ${MAX_LINK_HOPS} links lead to ${file}`);
}

const sizeInWords = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;

function tooLarge(bytes: number): NodeJS.ErrnoException {
  const limit = sizeInWords(MAX_STORE_FILE_BYTES);
  return plainFailure(
    "ETOOLARGE",
    `it is ${sizeInWords(bytes)}, far larger than any preference file (at most ${limit})`,
  );
}

/** A file the next start would refuse is never written: the old one stays. */
export function tooLargeToWrite(bytes: number): NodeJS.ErrnoException {
  return plainFailure(
    "ETOOLARGE",
    `the file would grow to ${bytes} bytes, more than the ${MAX_STORE_FILE_BYTES} (${sizeInWords(MAX_STORE_FILE_BYTES)}) that Veltan reads back; it stays as it was`,
  );
}

/**
 * The file's bytes and mode. A pipe or a device in the file's place would block the read or
 * never end it; a huge file would take the host's memory, so at most the limit is ever read.
 */
function readRegularFile(
  file: string,
  user: number | undefined,
): { bytes: Uint8Array; mode: number } {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      const code = stat.isDirectory() ? "EISDIR" : "ENOTREGULAR";
      throw plainFailure(code, `${file} is not a regular file`);
    }
    // Judged on the file opened, so a file swapped in after the check is never the one read.
    checkPrivate(file, stat, user);
    if (stat.size > MAX_STORE_FILE_BYTES) throw tooLarge(stat.size);
    // One byte over the limit is enough to know a growing file is too large.
    const buffer = Buffer.alloc(MAX_STORE_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const bytesRead = readSync(fd, buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_STORE_FILE_BYTES) throw tooLarge(length);
    }
    return { bytes: buffer.subarray(0, length), mode: stat.mode & 0o777 };
  } finally {
    closeSync(fd);
  }
}

export const openFailure = (file: string, reason: string) =>
  new Error(`The saved preferences in ${file} could not be read: ${reason}. ${WHAT_TO_DO}`);

/** The store file, the target of its links or the folder it is written in could be changed by someone else. */
export function storeNotPrivate(file: string, real: string, error: NotPrivateError): Error {
  const subject =
    error.path !== real
      ? `it is kept in ${error.path}, which`
      : real === file
        ? "the file"
        : `it leads to ${real}, which`;
  const words = notPrivateText(
    subject,
    error,
    "move it away to count again",
    "Veltan leaves it as it is",
  );
  return new Error(`Veltan will not use the saved preferences in ${file}: ${words}`);
}

/**
 * What is stored at `real`, read only once its folder and the file itself are the user's alone.
 * `holdsLock`: the reader holds the instance lock, so a temp file beside the file is a crashed
 * run's and is removed; any other reader leaves them, since one may be a running write's.
 */
export function readTarget(
  real: string,
  user: number | undefined,
  holdsLock: boolean,
): { target: StoreTarget; bytes: Uint8Array } {
  try {
    const folder = path.dirname(real);
    checkPrivate(folder, statSync(folder), user);
    if (holdsLock) removeLeftTempFiles(real);
    const { bytes, mode } = readRegularFile(real, user);
    return { target: { path: real, mode }, bytes };
  } catch (error) {
    const code = errorCode(error);
    // No file there yet (nor, with ENOTDIR, its folder): nothing has been stored.
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    return { target: { path: real, mode: PRIVATE_FILE_MODE }, bytes: new Uint8Array() };
  }
}
