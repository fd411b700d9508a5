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

/** A file system failure in plain words, keeping the system's own text for whoever digs deeper. */
export function describeFsFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const detail = describeFailure(error).replace(/\s+/g, " ");
  const words = code === undefined ? undefined : WORDS[code];
  return words === undefined ? detail : `${words} (${detail})`;
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
