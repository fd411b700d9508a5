/*
 * Tests the build step that gives the page its first frame as static markup, from the small
 * helpers up to the app's real render. The helpers for ranges, the font split, the policy and the
 * page assembly run on literal inputs, so their exact output is pinned. The last group renders the
 * real app through Vite's module runner under a stubbed navigator, then checks that the frames
 * made for the counts rebuild that same markup.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { frameAt } from "../host/first_frame/count_frames";
import { REPO_ROOT } from "../testkit/repo";
import { framedPage, renderedFirstFrame } from "./first_frame";
import { FIRST_SCREEN_TEXT, fontParts, unicodeRange } from "./fonts";
import { CONTENT_SECURITY_POLICY, policyWithHashes } from "./policy";

describe("unicodeRange", () => {
  it.each([
    [[0x41], "U+41"],
    [[0x43, 0x41, 0x42], "U+41-43"],
    [[0x20, 0x2d, 0x30, 0x31, 0x32, 0x3a, 0x30], "U+20, U+2D, U+30-32, U+3A"],
    [[0x2212, 0xfffd, 0xfffe], "U+2212, U+FFFD-FFFE"],
  ])("%j → %s", (codePoints, range) => {
    // Input may be unsorted and repeated: 0x43, 0x41, 0x42 is sorted by number and joined into
    // U+41-43, while in the third case the second 0x30 is dropped and 0x2D, having no neighbour,
    // stands alone.
    expect(unicodeRange(codePoints)).toBe(range);
  });
});

describe("fontParts", () => {
  it("splits latin into the first screen's characters and the rest, with no character in both", () => {
    const [first, rest] = fontParts();
    // Both sides are sorted because the part keeps its code points in order of first appearance.
    // The Set folds repeats, such as the "l" in both "Veltan" and "Total".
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

/**
 * A policy's hash source: the SHA-256 of the exact text between the tags, in base64 and single
 * quotes. It is computed here, so the expected value does not come from the code under test.
 */
const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

describe("policyWithHashes", () => {
  it("adds each inline block's hash to its own directive and leaves the others", () => {
    const policy = policyWithHashes("default-src 'none'; script-src 'self'; style-src 'self'", {
      script: ["a()", "b()"],
      style: ["p{}"],
    });
    expect(policy).toBe(
      `default-src 'none'; script-src 'self' ${hash("a()")} ${hash("b()")}; style-src 'self' ${hash("p{}")}`,
    );
  });
});

describe("framedPage", () => {
  const built = `<html><head><title>Veltan</title></head><body><div id="app"></div></body></html>`;
  const parts = { html: built, markup: "<p>frame</p>", headScript: "h()", frameScript: "f()" };

  it("puts each block where it runs and allows exactly those blocks, the policy first", () => {
    const { html, policy } = framedPage({ ...parts, styles: ["p{}", "@font-face{}"] });
    expect(policy).toBe(
      policyWithHashes(CONTENT_SECURITY_POLICY, {
        script: ["h()", "f()"],
        style: ["p{}", "@font-face{}"],
      }),
    );
    // The comparison above builds its expected policy with the same helper, so this one spells the
    // hashes out: head script first, frame script second.
    expect(policy).toContain(`script-src 'self' ${hash("h()")} ${hash("f()")};`);
    // Order matters: a policy in a meta element governs only what comes after it, and the frame
    // script needs the markup it draws into to be parsed already.
    expect(html).toBe(
      `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}">` +
        // No frame until the count is drawn.
        '<link rel="expect" href="#count-drawn" blocking="render"><title>Veltan</title>' +
        "<script>h()</script><style>p{}</style><style>@font-face{}</style></head>" +
        '<body><div id="app"><p>frame</p></div><script>f()</script><template id="count-drawn"></template>' +
        "</body></html>",
    );
  });

  it.each([
    [
      "a script that would end its own element",
      { ...parts, frameScript: "'</SCRIPT>'", styles: [] },
      "would end itself",
    ],
    [
      "a style that would end its own element",
      { ...parts, styles: ["a{content:'</style>'}"] },
      "would end itself",
    ],
    [
      "a page with nowhere to draw",
      { ...parts, html: "<head></head><body></body>", styles: [] },
      "has no",
    ],
  ])("refuses %s", (_case, page, message) => {
    // The upper-case end tag is refused too, since HTML matches tag names without regard to case
    // and the check lowers the text first.
    expect(() => framedPage(page)).toThrow(message);
  });
});

describe("renderedFirstFrame", () => {
  it("is the app's screen, the count pending, with no platform's class and no style attribute", async () => {
    // Newer Node has a navigator of its own, which names no platform of the page.
    vi.stubGlobal("navigator", { userAgent: "Node.js/22", maxTouchPoints: 0 });
    // The stub is removed even when the render fails, so it cannot leak into the next test.
    const { markup } = await renderedFirstFrame(REPO_ROOT).finally(() => vi.unstubAllGlobals());
    expect(
      markup.startsWith('<div class="app"><div class="scaffold"><header class="header-bar">'),
    ).toBe(true);
    for (const part of [
      '<h1 class="header-title">Veltan</h1>',
      'aria-label="Switch to light mode"',
      '<span class="total-label">Total Count: </span>',
      'aria-label="Count down"',
      'aria-label="Reset count"',
      '<button type="button" class="circle-tap focus-ring" aria-label="Count up"></button>',
      '<span class="spinner-slot"><svg class="spinner"',
      'role="status" aria-live="polite"',
    ])
      expect(markup).toContain(part);
    expect(markup).not.toContain("style=");
  }, 30_000);

  it("draws each count in the frames as the app's settled render does", async () => {
    vi.stubGlobal("navigator", { userAgent: "Node.js/22", maxTouchPoints: 0 });
    const { markup, frames } = await renderedFirstFrame(REPO_ROOT).finally(() =>
      vi.unstubAllGlobals(),
    );
    const spinner = /<span class="spinner-slot">.*?<\/span>/.exec(markup)?.[0] ?? "";
    for (const count of [-9223372036854775808n, -41n, 0n, 41n, 9223372036854775807n]) {
      const label = `<span class="total-label">Total Count: ${count}</span>`;
      const circle = `<span class="count" aria-hidden="true">${count}</span>`;
      // A count that no range covers becomes an empty string here, which fails the checks below
      // with a readable message.
      const drawn = frameAt(frames, count) ?? "";
      expect(drawn).toContain(label);
      expect(drawn).toContain(circle);
      // Nothing else differs from the pending frame.
      expect(
        drawn
          .replace(label, '<span class="total-label">Total Count: </span>')
          .replace(circle, spinner),
      ).toBe(markup);
    }
  }, 30_000);
});
