/*
 * Runs both sides of a second start in one process, over a real lock socket in a temporary folder.
 * Before each test the lock is taken, a key is written and a `raise` is installed that only
 * records its call, so `raised` shows whether a request got through. Tests then either use
 * askRunningHost or send raw bytes with answerTo.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, visitInstance } from "./instance_lock";
import { askRunningHost, serveSecondStart, writeInstanceKey } from "./second_start";

let dir: string;
let lock: InstanceLock | null;
const raised: string[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltan-second-"));
  lock = await acquireInstanceLock(dir);
  const key = await writeInstanceKey(dir);
  raised.length = 0;
  lock?.onVisitor((socket) =>
    serveSecondStart(socket, key, async () => {
      raised.push("raise");
      return "raised";
    }),
  );
});

afterEach(async () => {
  await lock?.release();
  await fs.rm(dir, { recursive: true, force: true });
});

/** What the host answers to `request`, sent as one visitor would; "" when it closes silently. */
async function answerTo(request: string | Buffer): Promise<string> {
  const socket = await visitInstance(dir);
  let text = "";
  socket.on("data", (chunk) => (text += chunk));
  // Without a listener, a connection reset would be thrown as an unhandled error; "close" still
  // follows it and settles the wait.
  socket.on("error", () => {});
  socket.write(request);
  await new Promise((resolve) => socket.once("close", resolve));
  return text;
}

describe("a second start on the lock's socket", () => {
  it("with this run's key has the window raised, and hears so", async () => {
    expect(await askRunningHost(dir, process.platform, os.tmpdir())).toBe("raised");
    expect(raised).toEqual(["raise"]);
    expect((await fs.stat(path.join(dir, "instance.key"))).mode & 0o777).toBe(0o600);
  });

  // The 200 bytes without a newline exceed the 128 allowed, so that row is closed at once and not
  // by the two-second timer.
  it.each<[string, string | Buffer]>([
    ["a wrong key", `raise ${"0".repeat(64)}\n`],
    ["a short key", "raise 00\n"],
    ["another request", `open ${"0".repeat(64)}\n`],
    ["no end of line in 128 bytes", "r".repeat(200)],
    ["a line that is not text", Buffer.from([0xff, 0xfe, 0x0a])],
  ])("is closed without a word for %s", async (_name, request) => {
    expect(await answerTo(request)).toBe("");
    expect(raised).toEqual([]);
  });

  it("is closed when it says nothing", async () => {
    const silent = await visitInstance(dir);
    const closed = await new Promise((resolve) => {
      silent.once("close", () => resolve(true));
      // Twice the host's two-second wait for a request, so a slow machine still sees the close
      // first.
      setTimeout(() => resolve(false), 4_000);
    });
    expect(closed).toBe(true);
  });

  it("finds nobody once the run has gone", async () => {
    await lock?.release();
    // Keeps afterEach from releasing the lock a second time.
    lock = null;
    // A missing key and an unreachable socket are both retried, so null comes only after ten
    // pauses of 100 ms, about a second.
    expect(await askRunningHost(dir, process.platform, os.tmpdir())).toBeNull();
  });
});
