// A second start while Veltan runs: it asks the running host, over the lock's socket, to bring
// its window forward (or open one), and ends. The socket sits in the user's private folder,
// and the request must carry a key kept there too (0600), so on systems where another user
// could reach the socket (a Windows pipe) they still cannot make the host do anything.
import { readFile } from "node:fs/promises";
import type net from "node:net";
import path from "node:path";
import { writePrivateFile } from "../system/private_file";
import { isRunSecret, newRunSecret, RUN_SECRET, secretMatches } from "../system/run_secret";
import { visitInstance } from "./instance_lock";

export const INSTANCE_KEY_NAME = "instance.key";
const REQUEST = new RegExp(`^raise (${RUN_SECRET})$`);
/** The one request: `raise <key>` and a newline; anything longer is no request of ours. */
const MAX_REQUEST_BYTES = 128;
const REQUEST_WAIT_MS = 2_000;
/** Opening a tab or raising a window answers in well under this. */
const ANSWER_WAIT_MS = 10_000;
/** A run that has just taken the lock writes its key a moment later. */
const KEY_RETRIES = 10;
const KEY_RETRY_MS = 100;

/**
 * What the running host did about it: the second start says it in its own words. "launch": it
 * has no window (it serves an address it printed), and has put a launch page in its profile
 * folder for the second start to open.
 */
export type RaiseAnswer = "raised" | "opened" | "opening" | "launch" | "failed";
const ANSWERS: readonly RaiseAnswer[] = ["raised", "opened", "opening", "launch", "failed"];

/** Makes this run's key, readable by this user alone; a dead run's is replaced. */
export async function writeInstanceKey(dataDir: string): Promise<string> {
  const key = newRunSecret();
  await writePrivateFile(path.join(dataDir, INSTANCE_KEY_NAME), key);
  return key;
}

/**
 * Answers one visitor of the lock: a request with this run's key is handed to `raise`, and its
 * answer sent back; anything else (a probe, a stranger, a wrong key) is closed without a word.
 */
export function serveSecondStart(
  socket: net.Socket,
  key: string,
  raise: () => Promise<RaiseAnswer>,
): void {
  let received = Buffer.alloc(0);
  const timer = setTimeout(() => socket.destroy(), REQUEST_WAIT_MS);
  const done = () => {
    clearTimeout(timer);
    socket.removeAllListeners("data");
  };
  socket.on("close", () => clearTimeout(timer));
  socket.on("data", (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    const end = received.indexOf(0x0a);
    if (end === -1) {
      if (received.length > MAX_REQUEST_BYTES) {
        done();
        socket.destroy();
      }
      return;
    }
    done();
    if (!requestHolds(received.subarray(0, end).toString("latin1"), key)) {
      socket.destroy();
      return;
    }
    void raise().then(
      (answer) => socket.end(`${answer}\n`),
      () => socket.end("failed\n"),
    );
  });
}

function requestHolds(line: string, key: string): boolean {
  const match = REQUEST.exec(line);
  return match !== null && secretMatches(key, match[1]);
}

/**
 * Asks the running host for `dataDir` to bring its window forward; null when it could not be
 * reached or would not answer (it may be closing, or be another version).
 */
export async function askRunningHost(
  dataDir: string,
  platform: NodeJS.Platform,
  tmpDir: string,
): Promise<RaiseAnswer | null> {
  for (let attempt = 0; attempt < KEY_RETRIES; attempt++) {
    const key = await readFile(path.join(dataDir, INSTANCE_KEY_NAME), "latin1").catch(() => "");
    if (isRunSecret(key)) {
      const answer = await request(dataDir, platform, tmpDir, key);
      if (answer !== null) return answer;
    }
    await new Promise((resolve) => setTimeout(resolve, KEY_RETRY_MS));
  }
  return null;
}

async function request(
  dataDir: string,
  platform: NodeJS.Platform,
  tmpDir: string,
  key: string,
): Promise<RaiseAnswer | null> {
  const socket = await visitInstance(dataDir, platform, tmpDir).catch(() => null);
  if (socket === null) return null;
  return new Promise((resolve) => {
    let text = "";
    const timer = setTimeout(() => socket.destroy(), ANSWER_WAIT_MS);
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MAX_REQUEST_BYTES) socket.destroy();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const answer = text.trim();
      resolve(ANSWERS.find((known) => known === answer) ?? null);
    });
    // Not ended: a socket whose peer has ended closes before its answer is written.
    socket.write(`raise ${key}\n`);
  });
}
