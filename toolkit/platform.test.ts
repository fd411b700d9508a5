/*
 * Checks the touch or desktop class chosen for sample user agents and touch point counts.
 */
import { describe, expect, it } from "vitest";
import { platformClassOf } from "./platform";

describe("platformClassOf", () => {
  // The two identical Macintosh strings differ only in touch points: 5 gives touch, 0 gives
  // desktop. The Windows row stays desktop despite its 10 points, since the count matters only for
  // a Macintosh.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", 5, "touch"],
    ["Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 Chrome/126 Safari", 10, "touch"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", 5, "touch"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari", 5, "touch"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari", 0, "desktop"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36", 0, "desktop"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126", 10, "desktop"],
  ])("%s with %i touch points is %s", (ua, points, expected) => {
    expect(platformClassOf(ua, points)).toBe(expected);
  });
});
