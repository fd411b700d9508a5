// Whether anyone reads what the host prints: a person at a terminal, or a program reading a
// pipe (a script, a test, a parent process). Started from a menu, a dock, Finder or a
// shortcut, the output goes to /dev/null, a log file, the journal, or nowhere at all.
import { fstatSync } from "node:fs";
import { isatty } from "node:tty";
import type { Environment } from "../system/environment";

export type StreamKind = "terminal" | "pipe" | "socket" | "file" | "device" | "closed";

/** What one of stdin, stdout and stderr is connected to; a socket's device and inode name it. */
export interface Stream {
  readonly kind: StreamKind;
  readonly id?: string;
}

export interface Streams {
  readonly stdin: Stream;
  readonly stdout: Stream;
  readonly stderr: Stream;
}

/**
 * True when the printed lines reach someone: any stream on a terminal (`veltan 2>log` typed
 * in one still has a person there), or stdout or stderr read through a pipe or a socket by
 * another program. A log file the session keeps (~/.xsession-errors), /dev/null, and the
 * journal (systemd names its socket in JOURNAL_STREAM, "device:inode") are not where a person looks.
 */
export function outputIsSeen(streams: Streams, env: Environment): boolean {
  const { stdin, stdout, stderr } = streams;
  if ([stdin, stdout, stderr].some((stream) => stream.kind === "terminal")) return true;
  const read = (stream: Stream) =>
    stream.kind === "pipe" ||
    (stream.kind === "socket" && (stream.id === undefined || stream.id !== env.JOURNAL_STREAM));
  return read(stdout) || read(stderr);
}

/** What the file descriptor `fd` of this process is: a Windows program with no console has none. */
export function streamOf(fd: number): Stream {
  try {
    if (isatty(fd)) return { kind: "terminal" };
    const stat = fstatSync(fd);
    if (stat.isFIFO()) return { kind: "pipe" };
    if (stat.isSocket()) return { kind: "socket", id: `${stat.dev}:${stat.ino}` };
    return { kind: stat.isFile() ? "file" : "device" };
  } catch {
    return { kind: "closed" };
  }
}

export const processStreams = (): Streams => ({
  stdin: streamOf(0),
  stdout: streamOf(1),
  stderr: streamOf(2),
});
