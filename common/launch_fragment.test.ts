import { describe, expect, it } from "vitest";
import {
  isLaunchFragment,
  type LaunchPage,
  launchFragment,
  launchToken,
  readLaunchFragment,
  type TabStorage,
  takeLaunch,
} from "./launch_fragment";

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

/** A tab at `hash`: `storage` is its session storage, "refused" where reading it throws. */
function tab(hash: string, storage: TabStorage | "refused" | undefined) {
  const location = { hash, pathname: "/" };
  const page: LaunchPage & { shown: string[] } = {
    location,
    get sessionStorage() {
      if (storage === "refused") throw new Error("SecurityError");
      return storage;
    },
    shown: [],
    history: {
      state: null,
      replaceState(_state, _unused, url) {
        page.shown.push(url);
        location.hash = url.includes("#") ? url.slice(url.indexOf("#")) : "";
      },
    },
  };
  return page;
}

function memory(): TabStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const full: TabStorage = {
  getItem: () => null,
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("takeLaunch and launchToken", () => {
  it.each<[string, TabStorage | "refused" | undefined, string]>([
    ["a tab that keeps it", memory(), "/"],
    ["a tab whose storage is refused", "refused", `/#token=${TOKEN}`],
    ["a tab whose storage is full", full, `/#token=${TOKEN}`],
    ["a page without session storage", undefined, `/#token=${TOKEN}`],
  ])("in %s, leaves the address %s and the token for a reload", (_, storage, left) => {
    const page = tab(`#token=${TOKEN}&count=41`, storage);
    expect(takeLaunch(page)).toEqual({ token: TOKEN, count: 41n, holdsCount: true });
    expect(page.shown).toEqual([left]);
    // The reload: the same tab, at the address left.
    expect(launchToken(page)).toBe(TOKEN);
    expect(takeLaunch(page)?.count ?? null).toBeNull();
  });

  it("prefers the address to what an earlier run left in the tab", () => {
    const storage = memory();
    storage.items.set("veltan.launch-token", "cd".repeat(32));
    const page = tab(`#token=${TOKEN}`, storage);
    expect(launchToken(page)).toBe(TOKEN);
    takeLaunch(page);
    expect(launchToken(tab("", storage))).toBe(TOKEN);
  });

  it.each(["", "ab", TOKEN.toUpperCase(), `${TOKEN}0`])(
    "takes no token from a tab holding %j, nor touches an address without one",
    (kept) => {
      const storage = memory();
      storage.items.set("veltan.launch-token", kept);
      const page = tab("#other", storage);
      expect(launchToken(page)).toBeNull();
      expect(takeLaunch(page)).toBeNull();
      expect(page.shown).toEqual([]);
    },
  );
});
