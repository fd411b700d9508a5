/*
 * Pins down the command line the app window is started with, the small page that carries it on to
 * the host, and which platforms and environments count as having no display. Each case calls one
 * function and looks at what it returns or throws, so no browser is started and the cases share no
 * state.
 */
import { describe, expect, it } from "vitest";
import { browserArguments, displayMissing, launchPage } from "./browser_launcher";

describe("browserArguments", () => {
  it("opens an app window on its own profile, with no traffic of its own and no debugging port", () => {
    const args = browserArguments(
      "http://127.0.0.1:5/#token=ab",
      "/data/veltan/browser-profile",
      false,
    );
    expect(args[0]).toBe("--app=http://127.0.0.1:5/#token=ab");
    expect(args).toContain("--user-data-dir=/data/veltan/browser-profile");
    expect(args).toContain("--class=Veltan");
    for (const flag of [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ])
      expect(args).toContain(flag);
    expect(args.some((a) => a.startsWith("--remote-debugging"))).toBe(false);
    // A tap's reply is not held back until after the next frame.
    const disabled = args.filter((a) => a.startsWith("--disable-features="));
    // A switch given twice would leave only its last list in force, so every disabled feature has
    // to sit in this one.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]?.split("=")[1]?.split(",")).toContain("DeferRendererTasksAfterInput");
    expect(args).not.toContain("--no-sandbox");
  });

  it("turns the sandbox off only as root", () => {
    expect(browserArguments("u", "p", true)).toContain("--no-sandbox");
  });
});

describe("launchPage", () => {
  it("sends the window on to the address with the token, which stays off the command line", () => {
    const url = `http://127.0.0.1:4321/#token=${"ab".repeat(32)}`;
    const page = launchPage(url);
    expect(page).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    expect(page).toContain("<title>Veltan</title>");
    // The quote would end the content attribute and let the rest become markup, so such an address
    // is refused outright.
    expect(() => launchPage('http://127.0.0.1:1/#token=ab"><script>')).toThrow();
  });
});

describe("displayMissing", () => {
  // Either variable is enough, and an empty DISPLAY counts as unset; darwin and win32 need
  // neither.
  it.each<[NodeJS.Platform, Record<string, string>, boolean]>([
    ["linux", {}, true],
    ["linux", { DISPLAY: "" }, true],
    ["linux", { DISPLAY: ":0" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["freebsd", {}, true],
    ["darwin", {}, false],
    ["win32", {}, false],
  ])("%s with %j: missing %s", (platform, env, missing) => {
    expect(displayMissing(platform, env) !== null).toBe(missing);
  });
});
