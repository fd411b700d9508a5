import { describe, expect, it } from "vitest";
import { isLaunchFragment, launchFragment, readLaunchFragment } from "./launch_fragment";

const TOKEN = "ab".repeat(32);

describe("launchFragment", () => {
  it.each<[string | undefined, string]>([
    ["0", `#token=${TOKEN}&count=0`],
    ["-9223372036854775808", `#token=${TOKEN}&count=-9223372036854775808`],
    ["9223372036854775807", `#token=${TOKEN}&count=9223372036854775807`],
    ["-0", `#token=${TOKEN}&count=0`],
    // Not a 64-bit integer as the store writes one: the page asks the host and shows what it makes of it.
    ["9223372036854775808", `#token=${TOKEN}`],
    ["12345678901234567890123", `#token=${TOKEN}`],
    ["3.0", `#token=${TOKEN}`],
    ["007", `#token=${TOKEN}`],
    ['"5"', `#token=${TOKEN}`],
    // The store failed to open.
    [undefined, `#token=${TOKEN}`],
  ])("hands over %j as %s", (count, fragment) => {
    expect(launchFragment(TOKEN, count)).toBe(fragment);
    expect(isLaunchFragment(fragment)).toBe(true);
  });
});

describe("readLaunchFragment", () => {
  it.each([
    [`#token=${TOKEN}`, { token: TOKEN, count: null, holdsCount: false }],
    [`#token=${TOKEN}&count=42`, { token: TOKEN, count: 42n, holdsCount: true }],
    [`#token=${TOKEN}&count=-7`, { token: TOKEN, count: -7n, holdsCount: true }],
    // Out of range: the page still finds its host, takes the count out and asks the host.
    [`#token=${TOKEN}&count=9223372036854775808`, { token: TOKEN, count: null, holdsCount: true }],
    [`#token=${TOKEN}&count=007`, { token: TOKEN, count: null, holdsCount: true }],
    ["", null],
    ["#token=", null],
    [`#token=${TOKEN}&x=1`, null],
    [`#token=${TOKEN}&count=`, null],
    [`#token=${TOKEN}&count=4x`, null],
    [`#token=${TOKEN}&count=${"1".repeat(21)}`, null],
    [`#token=${TOKEN.toUpperCase()}`, null],
    ["#count=4", null],
  ])("%j gives %o", (hash, read) => {
    expect(readLaunchFragment(hash)).toEqual(read);
  });

  it("takes only what launchFragment makes as its own", () => {
    expect(isLaunchFragment(`#token=${TOKEN}&count=007`)).toBe(false);
    expect(isLaunchFragment(`#token=${TOKEN}&count=9223372036854775808`)).toBe(false);
    expect(isLaunchFragment(`#token=${TOKEN}x`)).toBe(false);
  });
});
