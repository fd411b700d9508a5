import { describe, expect, it } from "vitest";
import { INT64_MAX, INT64_MIN } from "../common/int64";
import { frameAt } from "../host/first_frame/count_frames";
import { countFrames } from "./count_frames";

/** A screen as the app may draw it: the count, and a restart button that may depend on it. */
const screen =
  (disabledAt: (count: bigint) => boolean) =>
  (count: bigint): string =>
    `<p>Total: ${count}</p><button${disabledAt(count) ? " disabled" : ""}>Restart</button>` +
    `<svg viewBox="0 0 24 24"><path d="M12 5V3.21"/></svg><span>${count}</span>`;

const counts = [INT64_MIN, INT64_MIN + 1n, -4_801_562_397n, -2n, -1n, 0n, 1n, 2n, 5n, 12n, 24n];

describe("the first frame at each count", () => {
  it.each([
    ["nothing depends on the count but its text", () => false, 1],
    ["the restart button disabled at 0", (count: bigint) => count === 0n, 3],
    [
      "a button disabled at the ends",
      (count: bigint) => count === INT64_MAX || count === INT64_MIN,
      3,
    ],
    ["a button disabled at 1 and below", (count: bigint) => count <= 1n, 2],
  ])("is the app's own markup, %s, with no edit to the script", (_rule, disabledAt, ranges) => {
    const render = screen(disabledAt);
    const drawn = countFrames(render);
    for (const count of [...counts, 3_210n, INT64_MAX - 1n, INT64_MAX])
      expect(frameAt(drawn, count)).toBe(render(count));
    // Neighbours drawn alike share a range: the script looks through fewer.
    expect(drawn.ranges).toHaveLength(ranges);
  });

  it("draws the count's figures where they go, not where the same figures stand for else", () => {
    // 24 and 12 are in the icon's markup too.
    const drawn = countFrames(screen(() => false));
    expect(frameAt(drawn, 24n)).toBe(screen(() => false)(24n));
    expect(drawn.frames[0]).toHaveLength(3);
  });

  it.each([
    ["above 100", (count: bigint) => count > 100n, "2 otherwise than 4801562397"],
    ["for even counts", (count: bigint) => count % 2n === 0n, "-2 otherwise than -4801562397"],
    ["below -100", (count: bigint) => count < -100n, "-2 otherwise than -4801562397"],
  ])(
    "stops the build where a wide range is not drawn alike: a rule %s",
    (_rule, disabledAt, said) => {
      expect(() => countFrames(screen(disabledAt))).toThrow(said);
    },
  );
});
