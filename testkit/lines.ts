import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

/**
 * Calls `onLine` with each whole line `stream` gives, however its chunks fall,
 * and with what is left when it ends. Returns a function that stops listening.
 */
export function onLines(stream: Readable | null, onLine: (line: string) => void): () => void {
  if (stream === null) return () => {};
  // Decoded by the stream, so a character split between two chunks stays whole.
  stream.setEncoding("utf8");
  let rest = "";
  const onData = (chunk: string) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) onLine(line);
  };
  const onEnd = () => {
    if (rest !== "") onLine(rest);
    rest = "";
  };
  stream.on("data", onData);
  stream.once("end", onEnd);
  return () => {
    stream.off("data", onData);
    stream.off("end", onEnd);
  };
}

/** Each line a child prints, as it arrives, and all of them once it has exited. */
export function linesOf(
  child: ChildProcess,
  onLine: (line: string) => void = () => {},
): Promise<string[]> {
  const lines: string[] = [];
  onLines(child.stdout, (line) => {
    lines.push(line);
    onLine(line);
  });
  child.stderr?.resume();
  // "close", not "exit": only then has everything it printed been read.
  return new Promise((resolve) => child.once("close", () => resolve(lines)));
}

/** Resolves once the child prints a line `wanted` accepts; fails if it exits or takes too long first. */
export function waitForLine(
  child: ChildProcess,
  wanted: (line: string) => boolean,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (failure?: string) => {
      clearTimeout(timer);
      stop();
      child.off("close", onClose);
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };
    const timer = setTimeout(() => finish("the child never said it was ready"), timeoutMs);
    const stop = onLines(child.stdout, (line) => {
      if (wanted(line)) finish();
    });
    const onClose = () => finish("the child exited before it was ready");
    // "close", not "exit": a line printed just before the end is still read first.
    child.once("close", onClose);
  });
}

/** Reads `stream` a line at a time: each call gives the next line, waiting for it if need be. */
export function lineReader(stream: Readable | null): () => Promise<string> {
  const ready: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  onLines(stream, (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else ready.push(line);
  });
  return () => {
    const line = ready.shift();
    return line !== undefined
      ? Promise.resolve(line)
      : new Promise((resolve) => waiting.push(resolve));
  };
}
