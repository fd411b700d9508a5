/*
 * Checks where a browser confined as a snap or a Flatpak gets its folder, and where Flatpak
 * commands are looked for. The functions work on strings alone, so no browser, snap or home folder
 * has to exist. Environment and home are passed in, with an absolute HOME winning over the given
 * home.
 */
import { describe, expect, it } from "vitest";
import { confinedLaunchRoot, confinedProfileRoot, flatpakCandidates } from "./confined_browser";

describe("confinedProfileRoot", () => {
  // For /snap/bin/brave.browser the pattern keeps brave, the part before the dot, and HOME /home/b
  // beats /home/a, giving /home/b/snap/brave/common/veltan. The pattern is tied to the start of
  // the path, so /opt/snap/bin/chromium is no snap.
  it.each<[string, string, Record<string, string>, string | undefined, string | null]>([
    [
      "a snap's command",
      "/snap/bin/chromium",
      {},
      "/home/a",
      "/home/a/snap/chromium/common/veltan",
    ],
    [
      "a snap's app of another name",
      "/snap/bin/brave.browser",
      { HOME: "/home/b" },
      "/home/a",
      "/home/b/snap/brave/common/veltan",
    ],
    [
      "a system Flatpak",
      "/var/lib/flatpak/exports/bin/org.chromium.Chromium",
      {},
      "/home/a",
      "/home/a/.var/app/org.chromium.Chromium/data/veltan",
    ],
    [
      "a user's Flatpak",
      "/home/a/.local/share/flatpak/exports/bin/com.google.Chrome",
      {},
      "/home/a",
      "/home/a/.var/app/com.google.Chrome/data/veltan",
    ],
    ["a browser from a package", "/usr/bin/chromium", {}, "/home/a", null],
    ["a snap-like name elsewhere", "/opt/snap/bin/chromium", {}, "/home/a", null],
    ["no home to put it in", "/snap/bin/chromium", { HOME: "relative" }, undefined, null],
  ])("%s", (_name, executable, env, home, expected) => {
    expect(confinedProfileRoot(executable, env, home)).toBe(expected);
  });
});

describe("confinedLaunchRoot", () => {
  // The snap's name is what stands before the underscore: brave_browser.desktop gives brave.
  // Without an underscore, or with characters such as the dots and slash that begin
  // ../x_y.desktop, nothing matches.
  it.each<[string, string, Record<string, string>, string | null]>([
    ["a snap's entry", "firefox_firefox.desktop", {}, "/home/a/snap/firefox/common/veltan"],
    [
      "a snap's app of another name",
      "brave_browser.desktop",
      {},
      "/home/a/snap/brave/common/veltan",
    ],
    ["a packaged browser's entry", "firefox-esr.desktop", {}, null],
    ["a Flatpak's entry", "org.mozilla.firefox.desktop", {}, null],
    ["not an entry's name", "firefox_firefox", {}, null],
    ["a name that climbs out", "../x_y.desktop", {}, null],
    ["no answer at all", "", {}, null],
    ["no home to put it in", "firefox_firefox.desktop", { HOME: "relative" }, null],
  ])("%s", (_name, entry, env, expected) => {
    // A row that sets HOME gets no second home, so a relative HOME leaves nothing to fall back on
    // and the answer is null.
    const home = env.HOME === undefined ? "/home/a" : undefined;
    expect(confinedLaunchRoot(entry, env, home)).toBe(expected);
  });
});

describe("flatpakCandidates", () => {
  it("lists each browser's command in the system's installation, then the user's", () => {
    const found = flatpakCandidates({ XDG_DATA_HOME: "/d" }, "/home/a");
    // Order matters here: both places for one browser come before the next browser's.
    expect(found.slice(0, 2)).toEqual([
      "/var/lib/flatpak/exports/bin/org.chromium.Chromium",
      "/d/flatpak/exports/bin/org.chromium.Chromium",
    ]);
    expect(found).toContain("/var/lib/flatpak/exports/bin/com.brave.Browser");
    expect(flatpakCandidates({}, "/home/a")).toContain(
      "/home/a/.local/share/flatpak/exports/bin/com.microsoft.Edge",
    );
  });

  it("finds the user's installation under $HOME, as the data folder is found", () => {
    expect(flatpakCandidates({ HOME: "/h" }, "/home/a")).toContain(
      "/h/.local/share/flatpak/exports/bin/com.microsoft.Edge",
    );
  });
});
