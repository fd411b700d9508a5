/*
 * Tests the search for a browser in its two halves. The candidate list is worked out from a
 * platform, an environment and a home folder passed in as values, so the Windows and macOS rows
 * run on any machine without a browser installed. The choice among candidates looks at the real
 * disk, so those tests build a temporary folder with one entry for each way a candidate can fail,
 * and one that passes.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { browserCandidates, findBrowser, notAProgram } from "./browser_finder";

/** A fresh folder, removed when the test ends. */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  // Registered as soon as the folder exists, so it is removed even when a later expectation fails.
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

describe("browserCandidates", () => {
  // Each row holds a title, the platform, the environment, the home folder, the exact start of the
  // list in order, and paths that must appear somewhere in it. In the first Linux row "chromium"
  // is tried in both PATH folders before "chromium-browser" is tried in either, so the name
  // outranks the folder.
  it.each<
    [string, NodeJS.Platform, Record<string, string>, string | undefined, string[], string[]]
  >([
    [
      "Linux: each name in each PATH folder, Chromium first",
      "linux",
      { PATH: "/usr/local/bin:relative:/usr/bin" },
      "/home/a",
      ["/usr/local/bin/chromium", "/usr/bin/chromium", "/usr/local/bin/chromium-browser"],
      [
        "/usr/bin/google-chrome-stable",
        "/usr/bin/microsoft-edge",
        "/usr/bin/brave-browser",
        "/var/lib/flatpak/exports/bin/org.chromium.Chromium",
        "/home/a/.local/share/flatpak/exports/bin/com.google.Chrome",
      ],
    ],
    [
      "macOS: the user's bundles under $HOME, as the data folder is found",
      "darwin",
      { HOME: "/Users/b" },
      "/Users/a",
      [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Users/b/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      ],
      [],
    ],
    [
      "CHROME_PATH before everything",
      "linux",
      { CHROME_PATH: "/opt/my/chrome", PATH: "/usr/bin" },
      undefined,
      ["/opt/my/chrome", "/usr/bin/chromium"],
      [],
    ],
    [
      "macOS: the application bundles, system-wide then the user's",
      "darwin",
      { PATH: "/usr/bin" },
      "/Users/a",
      [
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      ],
      [
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
        "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
      ],
    ],
    [
      "Windows: Program Files, then the per-user install folder, whatever the variables' case",
      "win32",
      {
        ProgramFiles: "C:\\Program Files",
        "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
        LocalAppData: "C:\\Users\\a\\AppData\\Local",
      },
      "C:\\Users\\a",
      [
        "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
        "C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
      ],
      [
        "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
        "C:\\Users\\a\\AppData\\Local\\Chromium\\Application\\chrome.exe",
        "C:\\Users\\a\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe",
      ],
    ],
  ])("%s", (_, platform, env, home, first, alsoIncluded) => {
    const candidates = browserCandidates(platform, env, home);
    // Cutting the list to the length of the expected start checks order without tying the row to
    // the whole list.
    expect(candidates.slice(0, first.length)).toEqual(first);
    for (const candidate of alsoIncluded) expect(candidates).toContain(candidate);
    // This bites in the first row, whose PATH has the entry "relative": such a folder would be
    // looked up from the current directory, so the same PATH could find different programs.
    expect(candidates.some((c) => c.includes("relative"))).toBe(false);
  });

  it("finds nothing but Flatpak's commands to try without a PATH or install folders", () => {
    // A missing PATH splits into one empty string, which is not an absolute path and is dropped,
    // so no browser name is joined to a folder.
    expect(browserCandidates("linux", {}, "/home/a").every((c) => c.includes("/flatpak/"))).toBe(
      true,
    );
    // With none of the three Windows variables set there are no roots to join the installs to, and
    // the list is empty.
    expect(browserCandidates("win32", {}, undefined)).toEqual([]);
  });
});

describe("findBrowser", () => {
  it("takes the first candidate that exists and can be run", async () => {
    const folder = await tempFolder("veltan-finder-");
    const notRunnable = path.join(folder, "chromium");
    const runnable = path.join(folder, "google-chrome");
    // A newly written file has no execute permission, so the chmod below is what sets the two
    // empty files apart.
    await writeFile(notRunnable, "");
    await writeFile(runnable, "");
    await chmod(runnable, 0o755);
    const missing = path.join(folder, "missing");
    // A folder usually carries the execute permission as well, so the permission check alone would
    // let it through; the check for a regular file has to turn it down.
    const folderOfThatName = await mkdtemp(path.join(folder, "chromium-"));
    // The runnable file comes last, so the search must pass over all three kinds of failure to
    // reach it.
    expect(await findBrowser([missing, folderOfThatName, notRunnable, runnable], "linux")).toBe(
      runnable,
    );
    expect(await findBrowser([missing], "linux")).toBeNull();
    // Promise.all keeps the order of its input, so each reason lines up with its candidate. The
    // platform is given as "linux" because on "win32" a file merely has to exist to pass.
    expect(
      await Promise.all(
        [missing, folderOfThatName, notRunnable, runnable].map((c) => notAProgram(c, "linux")),
      ),
    ).toEqual([
      "does not exist",
      "is not a file",
      // Root may read anything but still runs only what is marked to be run.
      "is not a program this user may run",
      null,
    ]);
  });
});
