/*
 * Tests what is handed to the browser when the app window opens: its arguments, the launch page
 * that forwards to the host's address, the check for a display, and the address, working folder
 * and environment it starts with. The functions under test return plain values, so no browser is
 * started, and platforms are passed in rather than read from the machine. The address reaches the
 * browser through the launch page's content, while the command line names just the page's file.
 */
import { describe, expect, it } from "vitest";
import { pageAddress } from "../../../common/host_address";
import { browserArguments, browserStart, displayMissing, launchPage } from "./browser_launcher";
import { QUIET_DISABLED_FEATURES, QUIET_ENABLED_FEATURES, QUIET_SWITCHES } from "./quiet_browser";

describe("browserArguments", () => {
  // The window opens the launch page, never the address with its token: the command line is
  // for any user on the machine to read.
  const LAUNCH_PAGE = "file:///data/veltan/launch.html";
  // A made-up path: the arguments are built as text, and nothing here is looked up on disk.
  const PROFILE = "/data/veltan/browser-profile";

  /** Every argument the browser gets as a user, in order, each with why it is there. */
  const asUser: [string, string][] = [
    [`--app=${LAUNCH_PAGE}`, "an app window: no tabs, no address bar"],
    [`--user-data-dir=${PROFILE}`, "a profile of its own, never the user's browsing one"],
    ["--window-size=480,800", "a phone-like first window; the browser keeps what the user sets"],
    ["--class=Veltan", "its own window class, so docks show Veltan's entry and icon"],
    ...QUIET_SWITCHES.map((arg): [string, string] => [arg, "none of the browser's own services"]),
    [
      `--disable-features=${QUIET_DISABLED_FEATURES.join(",")},DeferRendererTasksAfterInput`,
      "the same, in the one list the browser keeps, and a tap's reply drawn in its own frame",
    ],
    [`--enable-features=${QUIET_ENABLED_FEATURES.join(",")}`, "no account lookup"],
    ["--password-store=basic", "no keyring prompt"],
  ];

  it("opens an app window on its own profile, quiet, with no debugging port", () => {
    // The whole array is compared in order, so a new switch fails this test until it gets a row
    // above with its reason.
    expect(browserArguments(LAUNCH_PAGE, PROFILE, false)).toEqual(asUser.map(([arg]) => arg));
  });

  it("turns the sandbox off only as root", () => {
    // The root case is the same list with one argument added at the end; nothing else may change
    // with the user.
    expect(browserArguments(LAUNCH_PAGE, PROFILE, true)).toEqual([
      ...asUser.map(([arg]) => arg),
      "--no-sandbox",
    ]);
  });
});

describe("launchPage", () => {
  const token = "ab".repeat(32);
  const secrets = { token, proofKey: "ef".repeat(32) };
  // The key travels in the query, which is sent to the host with the request, while the token and
  // proof follow the "#", which browsers do not send.
  const entry = `http://127.0.0.1:4321/?key=${"cd".repeat(32)}`;
  it("sends the window on to the address with the token, which stays off the command line", () => {
    const url = pageAddress(entry, secrets);
    expect(url).toBe(`${entry}#token=${token}&proof=${secrets.proofKey}`);
    const page = launchPage(url);
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    expect(page).toContain("<title>Veltan</title>");
    const counted = pageAddress(entry, secrets, "-12");
    // The closing quote in the expected text shows that the count comes last in the address, after
    // the proof, and that a negative count is accepted.
    expect(launchPage(counted)).toContain(`url=${url}&count=-12"`);
  });

  const key = `?key=${"cd".repeat(32)}`;
  // launchPage writes the address into an HTML attribute without escaping it, so a quote in the
  // key, token or count would end the attribute early. The list also has a count of
  // 9223372036854775808, one above the largest signed 64-bit integer, a count with leading zeros,
  // a host name that merely begins with the loopback address, and addresses with the key or the
  // token left out.
  it.each([
    `http://127.0.0.1:1/${key}#token=ab"><script>`,
    `http://127.0.0.1:1/${key}#token=${token}&count=1"><script>`,
    `http://127.0.0.1:1/${key}#token=${token}&count=9223372036854775808`,
    `http://127.0.0.1:1/${key}#token=${token}&count=007`,
    `http://127.0.0.1.example:1/${key}#token=${token}`,
    `http://127.0.0.1:1/x${key}#token=${token}`,
    `http://127.0.0.1:1/${key}`,
    `http://127.0.0.1:1/#token=${token}`,
    `http://127.0.0.1:1/?key=cd"><script>#token=${token}`,
  ])("refuses to send the window to %s", (url) => {
    // Matches part of the message, since the refused address follows these words.
    expect(() => launchPage(url)).toThrow("not a host address");
  });
});

describe("displayMissing", () => {
  // An empty DISPLAY counts as none at all, and either variable is enough. The "freebsd" row shows
  // that platforms other than Windows and macOS are held to the same rule as Linux.
  it.each<[NodeJS.Platform, Record<string, string>, boolean]>([
    ["linux", {}, true],
    ["linux", { DISPLAY: "" }, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["freebsd", {}, true],
    ["darwin", {}, false],
    ["win32", {}, false],
  ])("%s with %j: missing %s", (platform, env, missing) => {
    // Only whether there is a reason is compared, so its wording can change freely.
    expect(displayMissing(platform, env) !== null).toBe(missing);
  });
});

describe("browserStart", () => {
  // The separator is part of each row because the launch file's path must be joined as on the
  // platform under test, not as on the machine running the test.
  it.each([
    [
      "linux",
      "/home/ann/.local/share/veltan/browser-profile",
      "/",
      "file:///proc/self/cwd/launch.html",
      "/home/ann/.local/share/veltan/browser-profile/Crash Reports",
    ],
    [
      "darwin",
      "/Users/ann/Library/Application Support/veltan/browser-profile",
      "/",
      "file:///Users/ann/Library/Application%20Support/veltan/browser-profile/launch.html",
      "/Users/ann/Library/Application Support/veltan/browser-profile/Crash Reports",
    ],
    [
      "win32",
      "C:\\Users\\ann\\AppData\\Roaming\\veltan\\browser-profile",
      "\\",
      "file:///C:/Users/ann/AppData/Roaming/veltan/browser-profile/launch.html",
      "C:\\Users\\ann\\AppData\\Roaming\\veltan\\browser-profile\\Crash Reports",
    ],
  ] as const)("%s: in its profile %s", (platform, profile, separator, url, crashes) => {
    const start = browserStart(
      platform,
      { PATH: "/usr/bin" },
      profile,
      `${profile}${separator}launch.html`,
    );
    // On Linux the address works only together with cwd: /proc/self/cwd leads to the browser's
    // working folder, which is the profile holding launch.html. The macOS row shows the two
    // encodings side by side: the space is %20 in the address but stays a plain space in the crash
    // folder's path. PATH must come through unchanged beside the added variable.
    expect(start).toEqual({
      url,
      cwd: profile,
      env: { PATH: "/usr/bin", BREAKPAD_DUMP_LOCATION: crashes },
    });
    // The address names no home folder: X11 makes the window's instance name from it.
    if (platform === "linux") expect(start.url).not.toContain("ann");
  });
});
