/*
 * Pins the exact text that goes into the page for its first frame: font ranges, policy hashes and
 * filled-in markup. The helpers are called directly on small inputs, so no build runs. The markup
 * case reads a real icon file from the installed package.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fillFirstFrame, policyWithHashes } from "./first_frame";
import { FIRST_SCREEN_TEXT, fontParts, unicodeRange } from "./fonts";

describe("unicodeRange", () => {
  // Input may come unsorted and repeated: 0x43, 0x41, 0x42 merge into one run and the second 0x30
  // vanishes. Two neighbours already make a run.
  it.each([
    [[0x41], "U+41"],
    [[0x43, 0x41, 0x42], "U+41-43"],
    [[0x20, 0x2d, 0x30, 0x31, 0x32, 0x3a, 0x30], "U+20, U+2D, U+30-32, U+3A"],
    [[0x2212, 0xfffd, 0xfffe], "U+2212, U+FFFD-FFFE"],
  ])("%j → %s", (codePoints, range) => {
    expect(unicodeRange(codePoints)).toBe(range);
  });
});

describe("fontParts", () => {
  it("splits latin into the first screen's characters and the rest, with no character in both", () => {
    const [first, rest] = fontParts();
    // `split("")` cuts by UTF-16 unit, the Set by code point: both sides agree only for text
    // within U+FFFF.
    expect(
      String.fromCodePoint(...first.codePoints)
        .split("")
        .sort(),
    ).toEqual([...new Set(FIRST_SCREEN_TEXT)].sort());
    expect(rest.codePoints.filter((c) => first.codePoints.includes(c))).toEqual([]);
    // What an error text may name, a file path or a reason, is in the rest.
    for (const c of "/Error:éü_~€")
      expect([...first.codePoints, ...rest.codePoints]).toContain(c.codePointAt(0));
  });
});

describe("policyWithHashes", () => {
  it("adds each inline block's hash to its own directive and leaves the others", () => {
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const policy = policyWithHashes("default-src 'none'; script-src 'self'; style-src 'self'", {
      script: ["a()", "b()"],
      style: ["p{}"],
    });
    expect(policy).toBe(
      `default-src 'none'; script-src 'self' ${hash("a()")} ${hash("b()")}; style-src 'self' ${hash("p{}")}`,
    );
  });
});

describe("fillFirstFrame", () => {
  it("drops the gaps between tags and fills in the icons, inside the app's markup only", () => {
    // The space after `Total Count:` must survive: it follows text, not a `>`, so the gap pattern
    // passes over it.
    const page = `<p> x </p>\n<div id="app">\n  <span class="a">Total Count: </span>\n  <span><!--icon:@material-design-icons/svg/filled/remove.svg--></span>\n</div><!--/app-->`;
    const filled = fillFirstFrame(page);
    expect(
      filled.startsWith(`<p> x </p>\n<div id="app"><span class="a">Total Count: </span><span><svg`),
    ).toBe(true);
    // The `$` also shows that the marker comment after the div is dropped.
    expect(filled).toMatch(/<path d="M19 13H5v-2h14v2z"\/><\/svg><\/span><\/div>$/);
  });
});
