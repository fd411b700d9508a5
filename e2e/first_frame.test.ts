/*
 * Checks what the built page draws before its app script runs, and that the script then takes that
 * frame over without a visible change. Most tests load the page in a state where nothing more will
 * arrive, with the app script cut out or the host's channel left unanswered, and compare it by
 * measurements or by screenshot bytes with the page the app has taken over. Routes and init
 * scripts act only on later loads, so they are set before the load they are meant for. The font
 * tests launch a browser of their own, since the installed fonts come with its launch options.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { NETWORKS } from "../bench/throttle";
import { installedFonts } from "../testkit/fonts";
import { e2eBuildFolder } from "../testkit/test_run";
import { firstAndFinal, firstPaintAndCount, watchFirstFrames } from "./first_paint";
import { ANDROID_UA, box, press, screen, style } from "./fixtures";
import { provenChannel, TEST_PROOF_KEY } from "./proven_channel";
import { keptForOffline } from "./web_app";

// A desktop token makes the page ask the host for the count; left unanswered, it stays pending.
const PENDING_DESKTOP_PAGE = `/#token=${"0".repeat(64)}&proof=${TEST_PROOF_KEY}`;
/**
 * Set on the context so that the page picks its desktop density: the pair is then 28 pixels high,
 * against 48 with the Android one.
 */
const DESKTOP_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36";

/** The channel's socket opens but the host never answers; resolves once the page opens it. */
async function holdChannel(page: Page): Promise<{ asked: Promise<void> }> {
  // A promise's executor runs at once, so the empty function is replaced before the route can call
  // it. The handler never calls connectToServer, so Playwright opens the socket for the page
  // itself and nothing reaches a real host.
  let reached = () => {};
  const asked = new Promise<void>((resolve) => (reached = resolve));
  await page.routeWebSocket("**/channel", () => reached());
  return { asked };
}

/** The built page as it comes, less its app script: what is drawn before that script runs. */
async function withoutAppScript(page: Page): Promise<void> {
  // Matched on the path alone, so a token in the fragment makes no difference and the styles,
  // fonts and icons still come from the server untouched.
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const page = await response.text();
      // Only the module script goes. The page's inline scripts stay and run, and they are what
      // draws a stored or handed-over count into the static frame.
      const body = page.replace(/<script type="module"[^>]*><\/script>/, "");
      // Without this check, a change in how the build writes the tag would leave the app running,
      // and the pixel tests would pass by comparing the app with itself.
      if (body === page) throw new Error("The page has no app script to leave out.");
      await route.fulfill({ response, body });
    },
  );
}

/**
 * The inner callback runs at the start of the frame after the outer one's, so at least one full
 * frame has been laid out and painted by the time this resolves.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

/** The page once its fonts are in and two frames drawn (not network idle: a host request stays open). */
async function shot(page: Page): Promise<Buffer> {
  // Fonts come first: text laid out again in a font that has just arrived needs a further frame
  // before a screenshot can show it.
  await page.evaluate(() => document.fonts.ready);
  await frames(page);
  // Playwright puts an endless animation back to its initial state for the shot, so the spinner
  // stands at the same angle in each and the bytes can be compared.
  return page.screenshot({ animations: "disabled" });
}

test.describe("the first frame", () => {
  test("with scripts blocked shows the title, the label and the spinner at their sizes", async ({
    browser,
  }) => {
    // With JavaScript off, the inline scripts do not run either, so what is measured here comes
    // from the markup and the styles alone.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 400, height: 800 },
    });
    const page = await context.newPage();
    await page.goto("/");
    const s = screen(page);
    await expect(page.locator(".header-title")).toHaveText("Veltan");
    await expect(s.label).toHaveText("Total Count:");
    expect(await style(page.locator(".header-title"), "font-size")).toBe("20px");
    expect(await style(page.locator(".header-title"), "font-weight")).toBe("600");
    expect(await style(s.label, "font-size")).toBe("15px");
    expect(await style(s.label, "font-weight")).toBe("600");
    expect(await style(s.page, "background-color")).toBe("rgb(0, 0, 0)");

    const circle = await box(s.circle);
    expect(circle.width).toBeCloseTo(300, 1);
    expect(circle.height).toBeCloseTo(300, 1);
    expect(await style(s.circle, "border-top-color")).toBe("rgb(255, 255, 255)");
    // The ring turns just inside the white border.
    const slot = await box(page.locator(".spinner-slot"));
    // 300 less 6 on each side is 288. The precision of 1 allows a difference below 0.05 pixels.
    expect(slot.width).toBeCloseTo(288, 1);
    expect(slot.x - circle.x).toBeCloseTo(6, 1);
    expect(await style(s.spinner, "width")).toBe("288px");
    expect(await style(s.spinner, "animation-name")).toBe("spinner-turn");
    expect((await box(s.header)).height).toBe(56);
    await expect(s.minus).toBeVisible();
    await expect(s.reset).toBeVisible();
    await expect(s.toggle.locator("svg path")).toHaveCount(1);
    await context.close();
  });

  for (const [platform, userAgent, pairHeight] of [
    ["a desktop", DESKTOP_UA, 28],
    ["a phone", ANDROID_UA, 48],
  ] as const) {
    test(`on ${platform}, the script takes over the frame without changing a pixel`, async ({
      browser,
    }) => {
      const options = { userAgent, viewport: { width: 400, height: 800 } };

      const staticContext = await browser.newContext(options);
      const staticPage = await staticContext.newPage();
      await withoutAppScript(staticPage);
      await staticPage.goto(PENDING_DESKTOP_PAGE);
      // The density is right before the app's script: no jump when it takes over.
      expect((await box(screen(staticPage).pair)).height).toBe(pairHeight);
      const before = await shot(staticPage);

      const context = await browser.newContext(options);
      const page = await context.newPage();
      const { asked } = await holdChannel(page);
      // The document turns interactive once it is parsed but before deferred scripts run, and a
      // module script is deferred. The elements kept here are therefore the static ones, noted
      // before the app can touch them, and they stay on window for the later evaluate to compare.
      await page.addInitScript(() => {
        document.addEventListener("readystatechange", () => {
          if (document.readyState !== "interactive") return;
          const kept = window as unknown as Record<string, Element | null>;
          kept.staticSpinner = document.querySelector(".spinner");
          kept.staticTitle = document.querySelector(".header-title");
        });
      });
      await page.goto(PENDING_DESKTOP_PAGE);
      // The socket being opened shows that the app's script has run. Without this wait, the second
      // shot could be of the static frame still; the two frames after it let the app's first
      // drawing reach the screen.
      await asked;
      await frames(page);
      const after = await shot(page);

      // The same elements, so the spinner turns on without a restart.
      expect(
        await page.evaluate(() => {
          const kept = window as unknown as Record<string, Element | null>;
          return (
            kept.staticSpinner === document.querySelector(".spinner") &&
            kept.staticTitle === document.querySelector(".header-title")
          );
        }),
      ).toBe(true);
      // Compares the PNG files byte for byte, so one pixel of a different shade fails the test. It
      // holds only because both contexts share the same viewport and user agent.
      expect(after.equals(before)).toBe(true);
      // It is the script's now: the toggle works.
      await press(screen(page).toggle);
      expect(await style(screen(page).page, "background-color")).toBe("rgb(96, 125, 139)");
      await staticContext.close();
      await context.close();
    });
  }

  // Each row is the text in local storage and the count the static frame should draw from it. A
  // null count means the spinner, and then there is no comparison with the app.
  for (const [stored, drawn] of [
    [null, "0"],
    ["1234", "1234"],
    // Not a count the store reads: the app decides what it shows.
    ["12.5", null],
  ] as const) {
    const shows = drawn === null ? "the spinner" : `${drawn}, and the take-over changes no pixel`;
    test(`on the web, stored ${stored ?? "nothing"}, the first frame shows ${shows}`, async ({
      browser,
    }) => {
      // Each call makes a new context, so the two pages share no storage. The stored text goes in
      // by an init script, which runs before the page's own inline code reads it.
      const opened = async (withScript: boolean) => {
        const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
        if (stored !== null)
          await context.addInitScript(
            (text) => localStorage.setItem("veltan.counter", text),
            stored,
          );
        const page = await context.newPage();
        if (!withScript) await withoutAppScript(page);
        await page.goto("/");
        return page;
      };

      const staticPage = await opened(false);
      const s = screen(staticPage);
      if (drawn === null) {
        await expect(s.spinner).toBeVisible();
        // Asks for no count element at all, not merely a hidden one.
        await expect(s.count).toHaveCount(0);
      } else {
        await expect(s.count).toHaveText(drawn);
        await expect(s.label).toHaveText(`Total Count: ${drawn}`);
        await expect(s.spinner).toHaveCount(0);
        const before = await shot(staticPage);
        const page = await opened(true);
        await expect(screen(page).count).toHaveText(drawn);
        // The app's own count carries its colour inline; the static one takes it from the styles.
        await expect(screen(page).count).toHaveAttribute("style", /color/);
        expect((await shot(page)).equals(before)).toBe(true);
        await page.context().close();
      }
      await staticPage.context().close();
    });
  }

  test("in the desktop window, the first frame shows the count its host handed over and drops it from the address", async ({
    page,
  }) => {
    await withoutAppScript(page);
    await page.goto(`${PENDING_DESKTOP_PAGE}&count=41`);
    const s = screen(page);
    await expect(s.count).toHaveText("41");
    await expect(s.label).toHaveText("Total Count: 41");
    await expect(s.spinner).toHaveCount(0);
    // Neither the token nor the count stays in the address; a reload asks the host, rather
    // than drawing what may have changed since, with the token the tab kept.
    const origin = new URL(page.url()).origin;
    expect(page.url()).toBe(`${origin}/`);
    // Lifts the route that cut the app script out. The reload needs that script, as it is what
    // opens the channel awaited below.
    await page.unrouteAll();
    const { asked } = await holdChannel(page);
    await page.reload();
    await asked;
    await expect(s.spinner).toBeVisible();
    expect(page.url()).toBe(`${origin}/`);
  });

  test("where the tab keeps nothing, the token stays in the address for a reload to find", async ({
    page,
  }) => {
    // Throws on every read of sessionStorage, as a browser does that refuses storage. An init
    // script runs on each load, so the reload meets the same refusal.
    await page.addInitScript(() => {
      Object.defineProperty(window, "sessionStorage", {
        get: () => {
          throw new DOMException("Storage is refused.", "SecurityError");
        },
      });
    });
    await page.goto(`${PENDING_DESKTOP_PAGE}&count=41`);
    const s = screen(page);
    await expect(s.count).toHaveText("41");
    const origin = new URL(page.url()).origin;
    // Only the count is gone: an address ending in the token, the proof and count=41 is left with
    // the token and the proof, so the reload has no old number to draw.
    expect(page.url()).toBe(`${origin}${PENDING_DESKTOP_PAGE}`);
    const { asked } = await holdChannel(page);
    await page.reload();
    await asked;
    await expect(s.spinner).toBeVisible();
    expect(page.url()).toBe(`${origin}${PENDING_DESKTOP_PAGE}`);
  });

  test("on a slow network, the first frame already shows the count", async ({ browser }) => {
    // What of the page has come in may be drawn: here the frame's markup comes in, then,
    // a long moment later, the rest.
    const page = await readFile(path.join(e2eBuildFolder(), "index.html"), "utf8");
    // The cut falls just before the first script after the app's element opens. The first part
    // therefore holds the frame's markup without the code that fills in the count.
    const cut = page.indexOf("<script", page.indexOf('<div id="app">'));
    const server = createServer((request, response) => {
      // The app's script gets a 404 too, so the 0 on the screen can only come from the code inside
      // the page.
      if (request.url !== "/") return response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html" });
      response.write(page.slice(0, cut));
      setTimeout(() => response.end(page.slice(cut)), 1_000);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const context = await browser.newContext();
      const tab = await context.newPage();
      const cdp = await context.newCDPSession(tab);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", NETWORKS["Fast 3G"]);
      await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await expect(screen(tab).count).toHaveText("0");
      const painted = await firstPaintAndCount(tab);
      // Equal only when the count was there at the first paint. Had the browser painted the first
      // part on its own, that paint would have come before the count, which arrives with the
      // second part.
      expect(painted.count).toBe(painted.firstPaint);
      await context.close();
    } finally {
      server.close();
    }
  });

  test("the page's policy is the one the build wrote for the desktop host's header", async ({
    request,
  }) => {
    const html = await (await request.get("/")).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    const file = await (await request.get("/policy.json")).json();
    // Exactly two hashes may stand between 'self' and the semicolon, so a third inline script in
    // the page, or one fewer, fails here.
    expect(meta).toMatch(/script-src 'self' 'sha256-[^']+' 'sha256-[^']+';/);
    expect(file).toEqual({ contentSecurityPolicy: meta });
  });

  test("the policy refuses any inline code but the page's own", async ({ page }) => {
    await page.goto("/");
    await expect(screen(page).count).toHaveText("0");
    const outcome = await page.evaluate(async () => {
      // Tries a script element, a style element and an event handler attribute in turn. The
      // listener is added first so that no report of a refusal is missed.
      const refused: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        refused.push(event.effectiveDirective),
      );
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.injected = 'ran'";
      document.head.append(script);
      const style = document.createElement("style");
      style.textContent = "body { visibility: hidden }";
      document.head.append(style);
      const handler = document.createElement("div");
      handler.innerHTML = `<img src="/icon.svg" onload="document.body.dataset.injected = 'ran'">`;
      document.body.append(handler);
      // Violation events and the image's load come later than the code that caused them, so the
      // handler gets time to run if the policy were to let it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        ran: document.body.dataset.injected ?? null,
        visibility: getComputedStyle(document.body).visibility,
        refused: refused.sort(),
      };
    });
    expect(outcome).toEqual({
      ran: null,
      visibility: "visible",
      refused: ["script-src-attr", "script-src-elem", "style-src-elem"],
    });
  });
});

test.describe("fonts", () => {
  /** Chromium on a system whose only font with letters is Roboto when `withRoboto`, and none otherwise. */
  async function launch(withRoboto: boolean): Promise<{ browser: Browser; done(): Promise<void> }> {
    const fonts = await installedFonts(withRoboto);
    const browser = await chromium.launch(fonts.launchOptions);
    return {
      browser,
      // The browser closes before the fonts it was launched with are removed. Playwright does not
      // close a browser launched by hand, so each test calls this in a finally block.
      done: async () => {
        await browser.close();
        await fonts.remove();
      },
    };
  }

  /** The fonts the page fetched, by their names without the build's hash. */
  function fontRequests(page: Page): string[] {
    // The listener goes on filling this array after it is returned, so call this before the page
    // loads and read the array later.
    const fetched: string[] = [];
    page.on("request", (request) => {
      // A path ending in /roboto-latin-B1x9.woff2 gives "roboto-latin": the last hyphen before the
      // hash ends the name.
      const name = /\/([a-z-]+)-[\w-]+\.woff2$/.exec(new URL(request.url()).pathname)?.[1];
      if (name !== undefined) fetched.push(name);
    });
    return fetched;
  }

  /** The font the title is actually drawn in, as the browser reports it. */
  async function titleFont(page: Page): Promise<{ familyName: string; isCustomFont: boolean }> {
    // The computed font-family would only tell which fonts were asked for. The DevTools protocol
    // reports the one used, and its CSS domain needs the DOM domain enabled first.
    const session = await page.context().newCDPSession(page);
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument");
    const { nodeId } = await session.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: ".header-title",
    });
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    const [font] = fonts;
    if (font === undefined) throw new Error("the title is drawn in no font");
    return { familyName: font.familyName, isCustomFont: font.isCustomFont };
  }

  // The title is in Roboto in both rows; the last value tells the system's copy (false) from one
  // the page brought itself (true).
  for (const [name, withRoboto, fetchedFonts, customFont] of [
    ["where Roboto is installed, no font file is fetched", true, [], false],
    [
      "without Roboto, the first screen fetches no font: its own is inside the page",
      false,
      [],
      true,
    ],
  ] as const) {
    test(name, async ({ baseURL }) => {
      const { browser, done } = await launch(withRoboto);
      try {
        const page = await browser.newPage();
        const fetched = fontRequests(page);
        await page.goto(`${baseURL}/`);
        await expect(screen(page).count).toHaveText("0");
        // Waits for the network to go quiet, so that a font asked for after the count was drawn is
        // still counted.
        await page.waitForLoadState("networkidle");
        expect(fetched).toEqual(fetchedFonts);
        expect(await titleFont(page)).toEqual({ familyName: "Roboto", isCustomFont: customFont });
      } finally {
        await done();
      }
    });
  }

  test("without Roboto, the rest of latin loads once a text needs it", async ({ baseURL }) => {
    const { browser, done } = await launch(false);
    try {
      const page = await browser.newPage();
      const fetched = fontRequests(page);
      // A failure names a file: its letters are not on the first screen.
      await provenChannel(page, {
        failure: "/home/sam/.local/share/veltan/preferences.json is broken.",
      });
      await page.goto(`${baseURL}${PENDING_DESKTOP_PAGE}`);
      await expect(screen(page).error).toContainText("preferences.json");
      // Asked for once the text is laid out, which may come after the network was idle.
      await expect.poll(() => fetched).toEqual(["roboto-latin"]);
      // The poll stops at its first match. The list is compared again once the network is quiet,
      // to catch a second font fetched after it.
      await page.waitForLoadState("networkidle");
      expect(fetched).toEqual(["roboto-latin"]);
    } finally {
      await done();
    }
  });

  test("without Roboto, the first frame draws the title and the count in their final font", async ({
    baseURL,
  }) => {
    const { browser, done } = await launch(false);
    try {
      const context = await browser.newContext();
      // Set on the context before it has a page, so that both visits are watched from their first
      // frame.
      await watchFirstFrames(context);
      const first = await context.newPage();
      await first.goto(`${baseURL}/`);
      const visits = [await firstAndFinal(first)];
      // The repeat visit, its page from the worker.
      await keptForOffline(first);
      // Opened in the same context, because a service worker and what it has kept belong to the
      // context and a new one would start empty.
      const repeat = await context.newPage();
      await repeat.goto(`${baseURL}/`);
      visits.push(await firstAndFinal(repeat));
      for (const visit of visits) {
        expect(visit.first.count?.text).toBe("0");
        // Another font would almost surely give the text another width, so a match within 0.005
        // pixels stands for the same font. A count missing at the end counts as width 0 and fails.
        expect(visit.first.title.width).toBeCloseTo(visit.final.title.width, 2);
        expect(visit.first.count?.width).toBeCloseTo(visit.final.count?.width ?? 0, 2);
        expect(visit.shifted).toBe(0);
      }
      await context.close();
    } finally {
      await done();
    }
  });
});
