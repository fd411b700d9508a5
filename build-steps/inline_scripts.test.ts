import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "../testkit/repo";
import { INLINE_SCRIPTS, inlineScript } from "./inline_scripts";

/** An element as the scripts touch it, noting what is done to it. */
function fakeElement(done: string[], name: string) {
  return {
    classList: { add: (token: string) => done.push(`${name} class ${token}`) },
    append: (text: string) => done.push(`${name} append ${text}`),
    replaceWith: (other: { className: string; textContent: string }) =>
      done.push(`${name} replaced by .${other.className} ${other.textContent}`),
  };
}

/** A page with nothing but what the scripts are meant to use: any other name they reach fails. */
function fakePage(hash: string, stored: string | null) {
  const done: string[] = [];
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, url: string) => done.push(`address ${url}`),
  };
  const window: Record<string, unknown> = { location: { hash }, history };
  const document = {
    documentElement: fakeElement(done, "html"),
    addEventListener: (type: string) => done.push(`listens to ${type}`),
    querySelector: (selector: string) => fakeElement(done, selector),
    createElement: () => ({ className: "", ariaHidden: "", textContent: "" }),
  };
  const navigator = { userAgent: "Mozilla/5.0 (Linux; Android 14)", maxTouchPoints: 5 };
  const localStorage = { getItem: (key: string) => (key === "veltan.counter" ? stored : null) };
  return { done, context: { window, document, navigator, localStorage } };
}

describe("the inline scripts", () => {
  it("run on their own, with only the page's globals", async () => {
    const before = await inlineScript(REPO_ROOT, INLINE_SCRIPTS.beforeFrame);
    const page = fakePage("", "12");
    runInNewContext(before, page.context);
    expect(page.done).toEqual([
      "html class touch",
      "listens to pointerdown",
      "listens to click",
      "listens to keydown",
    ]);
    expect(page.context.window.veltanEarlyPresses).toMatchObject({ presses: [] });
  });

  it.each([
    ["the web host", "", ["12", ".total-label append 12", ".spinner-slot replaced by .count 12"]],
    [
      "the web host, a fragment of its own",
      "#top",
      [".total-label append 12", ".spinner-slot replaced by .count 12"],
    ],
    ["the desktop host, nothing handed over", `#token=${"a".repeat(64)}`, []],
    [
      "the desktop host, from what it handed over",
      `#token=${"a".repeat(64)}&count=-41`,
      [
        `address #token=${"a".repeat(64)}`,
        ".total-label append -41",
        ".spinner-slot replaced by .count -41",
      ],
    ],
    [
      "the desktop host, a count out of range",
      `#token=${"a".repeat(64)}&count=9223372036854775808`,
      [`address #token=${"a".repeat(64)}`],
    ],
  ])("draw the stored count on %s", async (_host, hash, drawn) => {
    const stored = await inlineScript(REPO_ROOT, INLINE_SCRIPTS.storedCount);
    const page = fakePage(hash, "12");
    runInNewContext(stored, page.context);
    expect(page.done).toEqual(drawn.filter((step) => step !== "12"));
  });

  it("leave the native shell's first frame to the app", async () => {
    const stored = await inlineScript(REPO_ROOT, INLINE_SCRIPTS.storedCount);
    const page = fakePage("", "12");
    page.context.window.Capacitor = { isNativePlatform: () => true };
    runInNewContext(stored, page.context);
    expect(page.done).toEqual([]);
  });

  it.each([
    ["a library", `import { h } from "preact"; document.title = String(h);`, "node_modules"],
    ["a file loaded later", `import("./later").then(() => {});`, "preload-helper"],
  ])("stop the build when one needs %s", async (_what, source, named) => {
    const folder = await mkdtemp(path.join(REPO_ROOT, ".inline-script-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await writeFile(path.join(folder, "entry.ts"), source);
    await writeFile(path.join(folder, "later.ts"), "export const later = 1;");
    await expect(inlineScript(REPO_ROOT, path.join(folder, "entry.ts"))).rejects.toThrow(
      new RegExp(`must need nothing from outside itself, and needs .*${named}`),
    );
  });
});
