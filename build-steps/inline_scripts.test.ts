/*
 * Builds the page's inline scripts with the real bundler and runs the resulting text in a bare VM
 * context. The fake page writes each effect into one shared list, so a test compares what was done
 * and in which order. The remaining tests cover the native shell, where nothing may be drawn, and
 * entries whose build must stop because they need something from outside themselves.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "../testkit/repo";
import { countScript, headScript, inlineScript } from "./inline_scripts";

/** An element as the scripts touch it, noting what is done to it. */
function fakeElement(done: string[], name: string) {
  return {
    classList: { add: (token: string) => done.push(`${name} class ${token}`) },
  };
}

/** A page with nothing but what the scripts are meant to use: any other name they reach fails. */
function fakePage(hash: string, stored: string | null) {
  // One list for the whole page: element, storage, address and font effects land in it in the
  // order they happen.
  const done: string[] = [];
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, url: string) => done.push(`address ${url}`),
  };
  const tab = new Map<string, string>();
  const sessionStorage = {
    getItem: (key: string) => tab.get(key) ?? null,
    setItem: (key: string, value: string) => {
      done.push(`tab keeps ${key}`);
      tab.set(key, value);
    },
  };
  // A plain object, not the context's global: a script has to read the address as window.location,
  // since a bare location would throw a ReferenceError here.
  const window: Record<string, unknown> = {
    location: { hash, pathname: "/" },
    history,
    sessionStorage,
  };
  const document = {
    documentElement: fakeElement(done, "html"),
    fonts: { add: (face: { family: string }) => done.push(`font ${face.family} added`) },
    // Only the event's type is noted and the handler is dropped, so no press is ever delivered to
    // the recorder.
    addEventListener: (type: string) => done.push(`listens to ${type}`),
    getElementById: (id: string) => ({
      set innerHTML(markup: string) {
        done.push(`${id} drawn ${markup}`);
      },
    }),
  };
  const navigator = { userAgent: "Mozilla/5.0 (Linux; Android 14)", maxTouchPoints: 5 };
  // Any other key reads as missing, so a script that looked under the wrong name would draw 0
  // instead of the stored count.
  const localStorage = { getItem: (key: string) => (key === "veltan.counter" ? stored : null) };
  class FontFace {
    constructor(
      readonly family: string,
      bytes: Uint8Array,
      descriptors: Record<string, string>,
    ) {
      done.push(`face ${family} of bytes ${bytes.join(",")}, ${JSON.stringify(descriptors)}`);
    }
  }
  // Latin-1 gives one character per byte, as the browser's atob does; UTF-8 would spoil the byte
  // 255 that the face below carries.
  const atob = (text: string) => Buffer.from(text, "base64").toString("latin1");
  return { done, context: { window, document, navigator, localStorage, FontFace, atob } };
}

describe("the inline scripts", () => {
  it("run on their own, with only the page's globals", async () => {
    const face = { family: "Sans", weight: "400 700", unicodeRange: "U+30-39", woff2: "AAEC/w==" };
    const before = await headScript(REPO_ROOT, face);
    const page = fakePage("", "12");
    runInNewContext(before, page.context);
    expect(page.done).toEqual([
      "html class touch",
      "listens to pointerdown",
      "listens to pointermove",
      "listens to pointerup",
      "listens to pointercancel",
      "listens to click",
      "listens to keydown",
      // The bytes as they were, each one, before the first frame.
      'face Sans of bytes 0,1,2,255, {"weight":"400 700","unicodeRange":"U+30-39"}',
      "font Sans added",
    ]);
    // A partial match: the recorder may hold more than its list, which must start empty.
    expect(page.context.window.veltanEarlyPresses).toMatchObject({ presses: [] });
  });

  // Drawn apart at 0, as a screen may draw its resting count.
  const frames = {
    ranges: [
      ["-9223372036854775808", "-1", 0],
      ["0", "0", 1],
      ["1", "9223372036854775807", 0],
    ],
    frames: [["<p>", "</p>"], ["<p>0, at rest</p>"]],
  } as const;

  const desktop = `#token=${"a".repeat(64)}&proof=${"b".repeat(64)}`;
  // Each row gives the fragment, the stored text, the expected effects and the count left for the
  // host. Nothing stored counts as 0, and "-0" is drawn as 0. With the desktop fragment the stored
  // "12" is never used, even when no count was handed over, and 9223372036854775808 is refused for
  // being one above the last range's end.
  it.each([
    ["the web host", "", "12", ["app drawn <p>12</p>"], 12n],
    ["the web host, at 0", "", "0", ["app drawn <p>0, at rest</p>"], 0n],
    ["the web host, nothing stored", "", null, ["app drawn <p>0, at rest</p>"], 0n],
    ["the web host, a fragment of its own", "#top", "-0", ["app drawn <p>0, at rest</p>"], 0n],
    ["the web host, not a count", "", "12.5", [], undefined],
    // The token goes to the tab, and the address keeps no secret.
    [
      "the desktop host, nothing handed over",
      desktop,
      "12",
      ["tab keeps veltan.launch", "address /"],
      undefined,
    ],
    [
      "the desktop host, from what it handed over",
      `${desktop}&count=-41`,
      "12",
      ["tab keeps veltan.launch", "address /", "app drawn <p>-41</p>"],
      -41n,
    ],
    [
      "the desktop host, a count out of range",
      `${desktop}&count=9223372036854775808`,
      "12",
      ["tab keeps veltan.launch", "address /"],
      undefined,
    ],
  ])("draw the stored count on %s", async (_host, hash, stored, done, drawn) => {
    const script = await countScript(REPO_ROOT, frames);
    const page = fakePage(hash, stored);
    runInNewContext(script, page.context);
    expect(page.done).toEqual(done);
    // What the page's host takes over from.
    expect(page.context.window.veltanDrawnCount).toBe(drawn);
  });

  it("leave the native shell's first frame to the app", async () => {
    const script = await countScript(REPO_ROOT, frames);
    const page = fakePage("", "12");
    // The same empty fragment and stored "12" draw a count on the web host above, so this object
    // alone makes the difference.
    page.context.window.Capacitor = { isNativePlatform: () => true };
    runInNewContext(script, page.context);
    expect(page.done).toEqual([]);
  });

  it.each([
    ["a library", `import { h } from "preact"; document.title = String(h);`, "node_modules"],
    ["a file loaded later", `import("./later").then(() => {});`, "preload-helper"],
    [
      "import.meta, which a classic script lacks",
      "document.title = import.meta.url;",
      "import.meta",
    ],
  ])("stop the build when one needs %s", async (_what, source, named) => {
    // The folder lies inside the repository because inlineScript reports any module outside the
    // root as a need: elsewhere, the entry itself would be named. It also lets the preact import
    // resolve.
    const folder = await mkdtemp(path.join(REPO_ROOT, ".inline-script-"));
    // Registered before the files are written, so the folder goes away even when a later step
    // throws.
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await writeFile(path.join(folder, "entry.ts"), source);
    // Written for each case, though only the dynamic import refers to it.
    await writeFile(path.join(folder, "later.ts"), "export const later = 1;");
    // The pattern ties the refusal to its cause: the text after "needs" must name the library
    // folder, the preload helper or import.meta, so a build that fails for another reason does not
    // pass.
    await expect(inlineScript(REPO_ROOT, path.join(folder, "entry.ts"))).rejects.toThrow(
      new RegExp(`must need nothing from outside itself, and needs .*${named}`),
    );
  });
});
