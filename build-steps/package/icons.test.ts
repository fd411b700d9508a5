/*
 * Pins the header fields and pixel bytes that bitmap writes, with one small picture that shows row
 * order, colour order and padding together.
 */
import { describe, expect, it } from "vitest";
import { bitmap } from "./icons";

describe("bitmap", () => {
  it("writes rows bottom-up, each pixel blue-green-red, each row padded to four bytes", () => {
    // Two rows of one pixel: red above, blue below.
    const file = bitmap(1, 2, [255, 0, 0, 255, 0, 0, 255, 255]);
    expect(file.subarray(0, 2).toString("latin1")).toBe("BM");
    expect(file.readUInt32LE(2)).toBe(file.length);
    expect([file.readInt32LE(18), file.readInt32LE(22), file.readUInt16LE(28)]).toEqual([1, 2, 24]);
    // A pixel takes three bytes, so each row ends in one zero.
    expect([...file.subarray(54)]).toEqual([255, 0, 0, 0, 0, 0, 255, 0]);
  });
});
