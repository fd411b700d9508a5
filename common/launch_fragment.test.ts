/*
 * Follows a run's two secrets and the stored count from the fragment the host writes, through its
 * parsing, into the tab's session storage and out again. The first two groups test plain text in
 * and out. The last drives `takeLaunch`, `launchSecrets` and `forgetLaunch` against a fake window
 * whose address and storage change as they go, so one page object can stand for a load and its
 * reload.
 */
import { describe, expect, it } from "vitest";
import {
  forgetLaunch,
  isLaunchFragment,
  type LaunchPage,
  launchFragment,
  launchSecrets,
  readLaunchFragment,
  type TabStorage,
  takeLaunch,
} from "./launch_fragment";

const TOKEN = "ab".repeat(32);
const PROOF = "cd".repeat(32);
const SECRETS = { token: TOKEN, proofKey: PROOF };
/** The fragment's secrets, as the host writes them. */
const BASE = `#token=${TOKEN}&proof=${PROOF}`;

describe("launchFragment", () => {
  // `-0` parses to 0n and is written back as `0`; the 23-digit text is turned away by its length
  // before any BigInt is made.
  it.each<[string | undefined, string]>([
    ["0", `${BASE}&count=0`],
    ["-9223372036854775808", `${BASE}&count=-9223372036854775808`],
    ["9223372036854775807", `${BASE}&count=9223372036854775807`],
    ["-0", `${BASE}&count=0`],
    // Not a 64-bit integer as the store writes one: the page asks the host and shows what it makes of it.
    ["9223372036854775808", BASE],
    ["12345678901234567890123", BASE],
    ["3.0", BASE],
    ["007", BASE],
    ['"5"', BASE],
    // The store failed to open.
    [undefined, BASE],
  ])("hands over %j as %s", (count, fragment) => {
    expect(launchFragment(SECRETS, count)).toBe(fragment);
    expect(isLaunchFragment(fragment)).toBe(true);
  });
});

describe("readLaunchFragment", () => {
  // Two kinds of bad count: up to 20 digits still match the pattern, so `007` gives the secrets
  // with a null count, while 21 digits or a stray letter fail the whole fragment.
  it.each([
    [BASE, { secrets: SECRETS, count: null, holdsCount: false }],
    [`${BASE}&count=42`, { secrets: SECRETS, count: 42n, holdsCount: true }],
    [`${BASE}&count=-7`, { secrets: SECRETS, count: -7n, holdsCount: true }],
    // Out of range: the page still finds its host, takes the count out and asks the host.
    [`${BASE}&count=9223372036854775808`, { secrets: SECRETS, count: null, holdsCount: true }],
    [`${BASE}&count=007`, { secrets: SECRETS, count: null, holdsCount: true }],
    ["", null],
    ["#token=", null],
    [`#token=${TOKEN}`, null],
    [`#token=${TOKEN}&count=4`, null],
    [`#proof=${PROOF}&token=${TOKEN}`, null],
    [`#token=${TOKEN}&proof=${TOKEN.slice(2)}`, null],
    [`${BASE}&x=1`, null],
    [`${BASE}&count=`, null],
    [`${BASE}&count=4x`, null],
    [`${BASE}&count=${"1".repeat(21)}`, null],
    [`#token=${TOKEN.toUpperCase()}&proof=${PROOF}`, null],
    ["#count=4", null],
  ])("%j gives %o", (hash, read) => {
    expect(readLaunchFragment(hash)).toEqual(read);
  });

  it("takes only what launchFragment makes as its own", () => {
    // Both parse, but with a null count, so rebuilding gives the bare secrets, which differ from
    // the input.
    expect(isLaunchFragment(`${BASE}&count=007`)).toBe(false);
    expect(isLaunchFragment(`${BASE}&count=9223372036854775808`)).toBe(false);
    expect(isLaunchFragment(`${BASE}x`)).toBe(false);
  });
});

/** A tab at `hash`: `storage` is its session storage, "refused" where reading it throws. */
function tab(hash: string, storage: TabStorage | "refused" | undefined) {
  const location = { hash, pathname: "/" };
  const page: LaunchPage & { shown: string[] } = {
    location,
    // A getter, so that the refusal throws on reading the property, before any storage method is
    // called.
    get sessionStorage() {
      if (storage === "refused") throw new Error("SecurityError");
      return storage;
    },
    shown: [],
    history: {
      state: null,
      // Writes the new hash back into the shared `location`, so the next call on this page sees
      // the address as a reload would.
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
    removeItem: (key) => void items.delete(key),
  };
}

const full: TabStorage = {
  getItem: () => null,
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {},
};

describe("takeLaunch, launchSecrets and forgetLaunch", () => {
  // The count leaves the address in every row; the secrets leave it only where reading the slot
  // back returns what was written.
  it.each<[string, TabStorage | "refused" | undefined, string]>([
    ["a tab that keeps it", memory(), "/"],
    ["a tab whose storage is refused", "refused", `/${BASE}`],
    ["a tab whose storage is full", full, `/${BASE}`],
    ["a page without session storage", undefined, `/${BASE}`],
  ])("in %s, leaves the address %s and the secrets for a reload", (_, storage, left) => {
    const page = tab(`${BASE}&count=41`, storage);
    expect(takeLaunch(page)).toEqual({ secrets: SECRETS, count: 41n, holdsCount: true });
    expect(page.shown).toEqual([left]);
    // The reload: the same tab, at the address left.
    expect(launchSecrets(page)).toEqual(SECRETS);
    // Null either way: with the secrets in the tab there is no fragment to read, otherwise the
    // fragment left has no count.
    expect(takeLaunch(page)?.count ?? null).toBeNull();
  });

  it("prefers the address to what an earlier run left in the tab", () => {
    const storage = memory();
    // The same secrets swapped: well formed, so only the order of lookup can decide between them
    // and the address.
    storage.items.set("veltan.launch", `#token=${PROOF}&proof=${TOKEN}`);
    const page = tab(BASE, storage);
    expect(launchSecrets(page)).toEqual(SECRETS);
    takeLaunch(page);
    // Without a fragment only the slot is left to read, which shows that `takeLaunch` replaced the
    // earlier run's secrets.
    expect(launchSecrets(tab("", storage))).toEqual(SECRETS);
  });

  // The kept text must be a whole fragment without a count: the one with `&count=1` parses, yet
  // `holdsCount` rejects it.
  it.each(["", "ab", TOKEN, `${BASE}&count=1`, `${BASE}0`, `#token=${TOKEN}`])(
    "takes no secrets from a tab holding %j, nor touches an address without one",
    (kept) => {
      const storage = memory();
      storage.items.set("veltan.launch", kept);
      const page = tab("#other", storage);
      expect(launchSecrets(page)).toBeNull();
      expect(takeLaunch(page)).toBeNull();
      expect(page.shown).toEqual([]);
    },
  );

  it("forgets what the tab kept, so that nothing loaded in it later finds the secrets", () => {
    const storage = memory();
    const page = tab(`${BASE}&count=3`, storage);
    takeLaunch(page);
    forgetLaunch(page);
    expect(storage.items.size).toBe(0);
    expect(launchSecrets(tab("", storage))).toBeNull();
    expect(() => forgetLaunch(tab("", "refused"))).not.toThrow();
  });
});
