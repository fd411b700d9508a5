/*
 * Pins the address a run listens on by passing fixed picks in place of the random one, then, on
 * Linux, binds a randomly picked address and reads the real open-files limit.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { openFilesLimit, runLoopback, SHARED_LOOPBACK } from "./loopback";

describe("the run's loopback address", () => {
  // The upper bound given to a pick is exclusive, so `to - 1` yields 254, 255 and 254, the highest
  // address a run can get.
  it.each<[NodeJS.Platform, (from: number, to: number) => number, string]>([
    ["linux", (from) => from, "127.16.0.1"],
    ["linux", (_, to) => to - 1, "127.254.255.254"],
    ["win32", (from) => from + 1, "127.17.1.2"],
    ["darwin", (from) => from, SHARED_LOOPBACK],
    ["freebsd", (from) => from, SHARED_LOOPBACK],
  ])("on %s is %s at the ends of its range", (platform, pick, address) => {
    expect(runLoopback(platform, pick)).toBe(address);
  });

  it.skipIf(process.platform !== "linux")("is one this machine listens on", async () => {
    const address = runLoopback("linux");
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free one, so a port in use cannot fail this.
      server.listen(0, address, resolve);
    });
    expect(server.address()).toMatchObject({ address });
    await new Promise((resolve) => server.close(resolve));
  });
});

it.skipIf(process.platform !== "linux")("reads this process's limit on open files", () => {
  expect(openFilesLimit("linux")).toBeGreaterThan(0);
  expect(openFilesLimit("darwin")).toBeNull();
});
