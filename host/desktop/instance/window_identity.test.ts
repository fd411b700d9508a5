/*
 * Feeds isVeltanWindow hand-made facts, so no X server is needed. The set of browser processes
 * stays the same throughout, while each row varies the class, the pid the window claims and the
 * pid the server recorded.
 */
import { describe, expect, it } from "vitest";
import { isVeltanWindow, type WindowFacts } from "./window_identity";

const BROWSER = 4242;
const pids = new Set([BROWSER, 4243]);
/**
 * Two strings, each ended by a NUL: splitting gives "veltan", "Veltan" and an empty rest, and only
 * the second is compared, as a whole.
 */
const veltan = "veltan\0Veltan\0";

describe("isVeltanWindow", () => {
  // For `clientPid`, null and undefined differ. With null the server could not name the process,
  // so the window is refused although it claims 4242; with undefined there is no extension to ask,
  // and the claimed pid decides.
  it.each<[string, WindowFacts, boolean]>([
    ["the browser's own window", { wmClass: veltan, netWmPid: BROWSER, clientPid: BROWSER }, true],
    [
      "one a process of the browser made, its pid as the server recorded it",
      { wmClass: veltan, netWmPid: null, clientPid: 4243 },
      true,
    ],
    [
      "a forged window: the browser's pid and class set by another client",
      { wmClass: veltan, netWmPid: BROWSER, clientPid: 999 },
      false,
    ],
    [
      "a forged window whose client the server cannot place",
      { wmClass: veltan, netWmPid: BROWSER, clientPid: null },
      false,
    ],
    [
      "the browser's window of another class (another profile's)",
      { wmClass: "chromium\0Chromium\0", netWmPid: BROWSER, clientPid: BROWSER },
      false,
    ],
    ["a window with no class", { wmClass: null, netWmPid: BROWSER, clientPid: BROWSER }, false],
    [
      "a class that only starts as Veltan's",
      { wmClass: "veltan\0Veltan2\0", netWmPid: BROWSER, clientPid: BROWSER },
      false,
    ],
    [
      "Veltan's class as the instance only",
      { wmClass: "Veltan\0Other\0", netWmPid: BROWSER, clientPid: BROWSER },
      false,
    ],
    [
      "without X-Resource: class and _NET_WM_PID",
      { wmClass: veltan, netWmPid: BROWSER, clientPid: undefined },
      true,
    ],
    [
      "without X-Resource, another process's window",
      { wmClass: veltan, netWmPid: 999, clientPid: undefined },
      false,
    ],
    [
      "without X-Resource, a window with no pid",
      { wmClass: veltan, netWmPid: null, clientPid: undefined },
      false,
    ],
  ])("%s: %s", (_, facts, ours) => {
    expect(isVeltanWindow(facts, pids)).toBe(ours);
  });
});
