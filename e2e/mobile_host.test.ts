import { expect, type Page, test } from "@playwright/test";
import { ANDROID_UA, IOS_UA, press } from "./fixtures";

const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };

/** The Preferences plugin's web implementation keeps each key under this prefix. */
const WEB_PREFERENCES_KEY = "CapacitorStorage.veltan.counter";
const NOT_AN_INTEGER = "Error: The stored count is not a whole number.";
const NOT_SAVED = "Error: The count could not be saved.";

// The circle, whose "Count up" button lies under what it shows.
const circle = (page: Page) => page.locator(".counting-circle");
const minus = (page: Page) => page.getByRole("button", { name: "Count down" });
const reset = (page: Page) => page.getByRole("button", { name: "Reset count" });
const modeToggle = (page: Page) => page.getByRole("button", { name: /^Switch to/ });

test.describe("the mobile backend over the Preferences plugin's web implementation", () => {
  async function openWith(page: Page, stored: string | null): Promise<void> {
    // The function is serialized and run in the page, so it cannot reach this module's constants;
    // the key and value travel as its argument.
    await page.addInitScript(
      ({ key, value }) => {
        // Null must skip the write: `setItem` would store the text "null" rather than leave the
        // key absent.
        if (value !== null) localStorage.setItem(key, value);
      },
      { key: WEB_PREFERENCES_KEY, value: stored },
    );
    await page.goto("/e2e/mobile_harness/");
  }

  const storedText = (page: Page) =>
    page.evaluate((key) => localStorage.getItem(key), WEB_PREFERENCES_KEY);

  // The last row needs exact integers: as a JavaScript number, 9223372036854775806 would round to
  // 9223372036854775808, and adding 1 would change nothing.
  for (const [stored, shown, next] of [
    [null, "0", "1"],
    ["7", "7", "8"],
    ["-3", "-3", "-2"],
    ["9223372036854775806", "9223372036854775806", "9223372036854775807"],
  ] as const) {
    test(`stored ${stored ?? "nothing"} shows ${shown}; a tap stores "${next}"`, async ({
      page,
    }) => {
      await openWith(page, stored);
      await expect(circle(page)).toHaveText(shown);
      await press(circle(page));
      await expect(circle(page)).toHaveText(next);
      expect(await storedText(page)).toBe(next);
    });
  }

  // The two long numbers lie one past either end of the signed 64-bit range, 2^63 and -2^63 - 1,
  // and each has a message of its own. `Number()` would accept "3.0", "07" and " 7", so these rows
  // hold the parser to the one plain decimal form.
  for (const [stored, failure] of [
    ["3.0", NOT_AN_INTEGER],
    ["abc", NOT_AN_INTEGER],
    ["9223372036854775808", "Error: The stored count is too large."],
    ["-9223372036854775809", "Error: The stored count is too far below zero."],
    ["07", NOT_AN_INTEGER],
    [" 7", NOT_AN_INTEGER],
  ] as const) {
    test(`stored ${JSON.stringify(stored)} is no count: counting stops until a reset`, async ({
      page,
    }) => {
      await openWith(page, stored);
      await expect(circle(page)).toHaveText(failure);
      await press(circle(page));
      await press(minus(page));
      await expect(circle(page)).toHaveText(failure);
      // Neither press may overwrite the unreadable text: it stays in the store as it was until the
      // reset replaces it with "0".
      expect(await storedText(page)).toBe(stored);
      await press(reset(page));
      await expect(circle(page)).toHaveText("0");
      expect(await storedText(page)).toBe("0");
    });
  }

  test("a failed native write fails the count shown, and counting goes on from memory", async ({
    page,
  }) => {
    await openWith(page, "5");
    await expect(circle(page)).toHaveText("5");
    // The page's `localStorage` takes `setItem` from `Storage.prototype`, so replacing it there
    // makes the plugin's writes throw. The original is kept behind a function on `window`, because
    // a later `evaluate` call shares the page's globals but not this closure.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      (window as unknown as { restoreSetItem: () => void }).restoreSetItem = () => {
        Storage.prototype.setItem = setItem;
      };
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await press(circle(page));
    await expect(circle(page)).toHaveText(NOT_SAVED);
    expect(await storedText(page)).toBe("5");

    await page.evaluate(() =>
      (window as unknown as { restoreSetItem: () => void }).restoreSetItem(),
    );
    await press(circle(page));
    // The tap whose write failed still counted in memory: 5 became 6 unsaved, and this tap makes
    // it 7. Going on from the stored 5 would show 6.
    await expect(circle(page)).toHaveText("7");
    expect(await storedText(page)).toBe("7");
  });
});

/**
 * One plugin call as the fake bridge records it; `options` is an empty object when the app passed
 * none.
 */
interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/**
 * Stands in for Capacitor's native shell before the page loads: the bridge
 * global the shell injects, answering the plugins the app uses.
 */
async function openInNativeShell(
  page: Page,
  platform: "android" | "ios",
  stored: Record<string, string>,
): Promise<void> {
  await page.addInitScript(
    ({ platform, stored }) => {
      const w = window as unknown as Record<string, unknown>;
      // Capacitor tells its platform by these globals: `androidBridge` means Android, a `bridge`
      // message handler under `webkit` means iOS.
      if (platform === "android") w.androidBridge = {};
      else w.webkit = { messageHandlers: { bridge: {} } };
      // Built afresh whenever a page loads, so a reload would start from `stored` again and lose
      // what was written since.
      const values = new Map(Object.entries(stored));
      const native = { calls: [] as unknown[], values, refuseWrites: false };
      w.nativeShell = native;
      // Capacitor's runtime builds its plugin proxies from these headers, and a method of type
      // "promise" is sent to `nativePromise`. A plugin method the app starts to use must be added
      // here as well.
      const promise = (name: string) => ({ name, rtype: "promise" });
      w.Capacitor = {
        isNativePlatform: () => true,
        PluginHeaders: [
          { name: "Preferences", methods: ["keys", "get", "set"].map(promise) },
          { name: "TapFeedback", methods: ["click", "tick"].map(promise) },
          { name: "KeepAwake", methods: ["hold", "release"].map(promise) },
        ],
        nativePromise: async (plugin: string, method: string, options: Record<string, string>) => {
          // Recorded before anything can throw, so a refused write is in the list too.
          native.calls.push({ plugin, method, options: options ?? {} });
          if (plugin !== "Preferences") return undefined;
          if (method === "keys") return { keys: [...values.keys()] };
          if (method === "get") return { value: values.get(options.key ?? "") ?? null };
          // With the methods in the header above, only `set` gets this far. The flag is read at
          // every call, so a test can turn refusal on and off while the page is open.
          if (native.refuseWrites) throw new Error("SharedPreferences refused the write");
          values.set(options.key ?? "", options.value ?? "");
          return undefined;
        },
      };
    },
    { platform, stored },
  );
  await page.goto("/");
}

/**
 * Calls to one plugin, in the order they were made: whole records for Preferences, where the
 * options matter, and bare method names for the others. The result is therefore a union, which
 * callers must narrow before reading `method`.
 */
const nativeCalls = (page: Page, plugin: string) =>
  page.evaluate(
    (plugin) =>
      ((window as unknown as { nativeShell: { calls: NativeCall[] } }).nativeShell.calls ?? [])
        .filter((call) => call.plugin === plugin)
        .map((call) => (plugin === "Preferences" ? call : call.method)),
    plugin,
  );

test.describe("the page in Capacitor's Android shell", () => {
  test.use({ ...phone, userAgent: ANDROID_UA });

  test("registers the OS's store and keeps the count there as decimal text", async ({ page }) => {
    await openInNativeShell(page, "android", { "veltan.counter": "41", "other.key": "x" });
    await expect(circle(page)).toHaveText("41");
    await circle(page).tap();
    await expect(circle(page)).toHaveText("42");
    const writes = (await nativeCalls(page, "Preferences")).filter(
      (call) => typeof call === "object" && call.method === "set",
    );
    // One tap makes exactly one write, as text and under the app's own key; "other.key" is never
    // written.
    expect(writes).toEqual([
      { plugin: "Preferences", method: "set", options: { key: "veltan.counter", value: "42" } },
    ]);
  });

  test("a write the OS refuses shows the failure; the next tap continues from memory", async ({
    page,
  }) => {
    await openInNativeShell(page, "android", { "veltan.counter": "5" });
    await expect(circle(page)).toHaveText("5");
    await page.evaluate(() => {
      (window as unknown as { nativeShell: { refuseWrites: boolean } }).nativeShell.refuseWrites =
        true;
    });
    await circle(page).tap();
    await expect(circle(page)).toHaveText(NOT_SAVED);
    await page.evaluate(() => {
      (window as unknown as { nativeShell: { refuseWrites: boolean } }).nativeShell.refuseWrites =
        false;
    });
    // The refused tap left 6 in memory, so this one shows 7.
    await circle(page).tap();
    await expect(circle(page)).toHaveText("7");
  });

  test("control-pair taps click, each change of the count ticks, the mode toggle gives neither", async ({
    page,
  }) => {
    await openInNativeShell(page, "android", { "veltan.counter": "3" });
    await expect(circle(page)).toHaveText("3");
    await minus(page).tap();
    await expect(circle(page)).toHaveText("2");
    await reset(page).tap();
    await expect(circle(page)).toHaveText("0");
    await modeToggle(page).tap();
    await circle(page).tap();
    await circle(page).tap();
    await expect(circle(page)).toHaveText("2");
    // Traced: minus takes 3 to 2 (click, tick), reset takes 2 to 0 (click, tick), the mode toggle
    // adds nothing, and two taps on the circle take 0 to 2 (tick, tick).
    await expect
      .poll(() => nativeCalls(page, "TapFeedback"))
      .toEqual(["click", "tick", "click", "tick", "tick", "tick"]);
  });

  test("counting keeps the screen awake through the shell until a minute after the last count", async ({
    page,
  }) => {
    // Installed before the page opens, so that the app's timers are set on the fake clock and
    // `runFor` can fire them without a real minute's wait.
    await page.clock.install();
    await openInNativeShell(page, "android", {});
    await expect(circle(page)).toHaveText("0");
    await circle(page).tap();
    await circle(page).tap();
    await expect(circle(page)).toHaveText("2");
    // Once for the stretch of counting, not once per tap.
    await expect.poll(() => nativeCalls(page, "KeepAwake")).toEqual(["hold"]);
    await page.clock.runFor(61_000);
    await expect.poll(() => nativeCalls(page, "KeepAwake")).toEqual(["hold", "release"]);
  });

  test("a tap that counts nothing gives no tick", async ({ page }) => {
    await openInNativeShell(page, "android", { "veltan.counter": "abc" });
    await expect(circle(page)).toHaveText(NOT_AN_INTEGER);
    await circle(page).tap();
    await minus(page).tap();
    // The one click comes from the minus button, which clicks even when no count can change; the
    // tap on the circle leaves no trace.
    await expect.poll(() => nativeCalls(page, "TapFeedback")).toEqual(["click"]);
  });
});

test.describe("the page in Capacitor's iOS shell", () => {
  test.use({ ...phone, userAgent: IOS_UA });

  test("each change of the count ticks; control-pair taps make no sound", async ({ page }) => {
    await openInNativeShell(page, "ios", {});
    await expect(circle(page)).toHaveText("0");
    await circle(page).tap();
    await expect(circle(page)).toHaveText("1");
    await minus(page).tap();
    await reset(page).tap();
    await expect(circle(page)).toHaveText("0");
    // The minus at 1 changed nothing.
    await expect.poll(() => nativeCalls(page, "TapFeedback")).toEqual(["tick", "tick"]);
  });
});

/**
 * Sizes as "width x height" text: first button, second button, then the pair around them. A box
 * that is not visible stays null and so fails the comparison. A pair exactly twice as wide as a
 * button, as in 64 + 64 = 128, leaves no room for a gap or a border.
 */
async function footprints(page: Page) {
  const buttons = page.locator(".control-pair .flat-button");
  await expect(buttons).toHaveCount(2);
  const sizes = [];
  for (const box of [
    await buttons.nth(0).boundingBox(),
    await buttons.nth(1).boundingBox(),
    await page.locator(".control-pair").boundingBox(),
  ]) {
    sizes.push(box && `${box.width} x ${box.height}`);
  }
  return sizes;
}

for (const [name, userAgent, platform] of [
  ["Android", ANDROID_UA, "android"],
  ["iOS", IOS_UA, "ios"],
] as const) {
  test.describe(`the control pair under ${name} with touch`, () => {
    test.use({ ...phone, userAgent });

    test("takes 64 x 48 per button and 128 x 48 for the pair", async ({ page }) => {
      await openInNativeShell(page, platform, {});
      expect(await footprints(page)).toEqual(["64 x 48", "64 x 48", "128 x 48"]);
    });
  });
}

test.describe("the control pair under a desktop user agent", () => {
  test.use({ userAgent: DESKTOP_UA });

  test("takes 56 x 28 per button and 112 x 28 for the pair", async ({ page }) => {
    await page.goto("/");
    expect(await footprints(page)).toEqual(["56 x 28", "56 x 28", "112 x 28"]);
  });
});

test.describe("the page edge to edge in the phone shell", () => {
  test.use({ ...phone, userAgent: ANDROID_UA });

  test("the header bar runs under the status bar in the mode's colour; the content stays clear of bars and notch", async ({
    page,
  }) => {
    const insets = { top: 32, right: 40, bottom: 24, left: 40 };
    const cdp = await page.context().newCDPSession(page);
    // Gives the page's `env(safe-area-inset-*)` values the sizes a phone with system bars and a
    // notch would report; set before the page opens, so its first layout has them.
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
    await openInNativeShell(page, "android", {});
    await expect(circle(page)).toHaveText("0");
    const width = phone.viewport.width;

    const header = page.locator(".header-bar");
    // The bar grows by the top inset rather than moving down: it starts at y 0 and is 56 + 32 = 88
    // high.
    expect(await header.boundingBox()).toEqual({ x: 0, y: 0, width, height: 56 + insets.top });
    const title = await page.locator(".header-title").boundingBox();
    const toggle = await modeToggle(page).boundingBox();
    const pair = await page.locator(".control-pair").boundingBox();
    expect(title?.x).toBeGreaterThanOrEqual(insets.left);
    expect(title?.y).toBeGreaterThanOrEqual(insets.top);
    expect(toggle?.y).toBeGreaterThanOrEqual(insets.top);
    // The right edge may reach 412 - 40 = 372 at most. For a missing box the fallback gives 412,
    // so an element that is not shown fails instead of passing unnoticed.
    expect((toggle?.x ?? width) + (toggle?.width ?? 0)).toBeLessThanOrEqual(width - insets.right);
    for (const box of [pair, await circle(page).boundingBox()]) {
      expect(box?.x).toBeGreaterThanOrEqual(insets.left);
      expect((box?.x ?? width) + (box?.width ?? 0)).toBeLessThanOrEqual(width - insets.right);
    }
    await expect(page.locator(".scaffold-body")).toHaveCSS("padding-bottom", `${insets.bottom}px`);

    const barColour = () => header.evaluate((bar) => getComputedStyle(bar).backgroundColor);
    expect(await barColour()).toBe("rgb(0, 0, 0)");
    await modeToggle(page).tap();
    // Read once, without retrying, so the new colour must be in place as soon as the tap returns;
    // a fade would give a colour in between.
    expect(await barColour()).toBe("rgb(96, 125, 139)");
    await page.screenshot({ path: test.info().outputPath("edge_to_edge.png") });
  });
});
