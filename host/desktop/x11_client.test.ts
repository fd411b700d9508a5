/*
 * Checks the parts of the X11 client that need no server: the socket a display name leads to, the
 * cookie file chosen from the environment, and the cookie picked out of that file's bytes. The
 * file is built in memory by `entry`, so nothing is read from disk.
 */
import { describe, expect, it } from "vitest";
import { authorityFile, cookieFor, localDisplay } from "./x11_client";

/** One Xauthority entry as the file keeps it: big-endian lengths before each field. */
function entry(family: number, address: string, display: string, name: string, data: number[]) {
  const field = (bytes: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  // The family is a bare 16-bit number; only the four fields after it carry a length.
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(display)),
    field(Buffer.from(name)),
    field(Buffer.from(data)),
  ]);
}

describe("localDisplay", () => {
  it.each<[string | undefined, string | null]>([
    [":0", "/tmp/.X11-unix/X0"],
    [":12.1", "/tmp/.X11-unix/X12"],
    ["unix:3", "/tmp/.X11-unix/X3"],
    ["otherhost:0", null],
    ["", null],
    [undefined, null],
  ])("%s listens at %s", (display, socket) => {
    expect(localDisplay(display)?.socket ?? null).toBe(socket);
  });
});

describe("authorityFile", () => {
  it.each<[Record<string, string>, string | undefined, string | null]>([
    [{ XAUTHORITY: "/run/user/1000/gdm/Xauthority" }, "/home/a", "/run/user/1000/gdm/Xauthority"],
    [{ XAUTHORITY: "relative" }, "/home/a", "/home/a/.Xauthority"],
    [{}, undefined, null],
  ])("%j with home %s: %s", (env, home, expected) => {
    expect(authorityFile(env, home)).toBe(expected);
  });
});

describe("cookieFor", () => {
  // The first match wins, so the wildcard entry stands last: placed earlier, it would answer for
  // every display.
  const file = Buffer.concat([
    entry(256, "otherbox", "0", "MIT-MAGIC-COOKIE-1", [9, 9]),
    entry(256, "box", "1", "MIT-MAGIC-COOKIE-1", [1, 1]),
    entry(256, "box", "0", "MIT-MAGIC-COOKIE-1", [0xab, 0xcd]),
    entry(65535, "", "", "MIT-MAGIC-COOKIE-1", [7]),
  ]);

  it.each<[string, string, number[] | null]>([
    ["box", "0", [0xab, 0xcd]],
    ["box", "1", [1, 1]],
    // Only the wildcard entry is left for another display of this machine.
    ["box", "5", [7]],
  ])("on %s, display %s: %j", (hostname, number, data) => {
    const cookie = cookieFor(file, hostname, number);
    expect(cookie === null ? null : [...cookie.data]).toEqual(data);
  });

  it("finds none in a file cut short", () => {
    // The first entry's name has its length at byte 15 and its 18 bytes from 17, so a cut at 20
    // falls inside it and the parse gives up.
    expect(cookieFor(file.subarray(0, 20), "box", "0")).toBeNull();
  });
});
