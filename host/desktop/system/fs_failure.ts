import { describeFailure } from "../../../common/describe_failure";

const WORDS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "the operation is not permitted",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the file system is read-only",
  EISDIR: "a folder is in the way",
  ENOTDIR: "a file is in the way of a folder",
  ENOENT: "the folder is gone",
  EIO: "the disk reported an input/output error",
  EMFILE: "too many files are open",
  ENFILE: "too many files are open",
  ENOTREGULAR: "something other than a file is in its place",
  ELOOP: "its links lead round in a loop",
};

function wordsFor(error: unknown): string | undefined {
  const code = errorCode(error);
  return code === undefined ? undefined : WORDS[code];
}

const detailOf = (error: unknown) => describeFailure(error).replace(/\s+/g, " ");

/** A file system failure in plain words, keeping the system's own text for whoever digs deeper. */
export function describeFsFailure(error: unknown): string {
  const words = wordsFor(error);
  const detail = detailOf(error);
  return words === undefined ? detail : `${words} (${detail})`;
}

/**
 * Why something could not be written in `folder`, for a person: the cause in plain words and
 * the folder, as in "the disk is full (/home/ann/.local/share/veltan)". A failure the table
 * does not know keeps the system's text, which names its file.
 */
export function whyNotWritten(error: unknown, folder: string): string {
  const words = wordsFor(error);
  return words === undefined ? detailOf(error) : `${words} (${folder})`;
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * A file the start needed could not be written: says what it was and why, where, in the words
 * that follow "Veltan stopped:".
 */
export class NotWritten extends Error {
  constructor(what: string, folder: string, cause: unknown) {
    super(`it could not write ${what}: ${whyNotWritten(cause, folder)}.`, { cause });
  }
}
