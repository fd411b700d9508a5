import { createHash } from "node:crypto";
import { cp, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { createServer } from "vite";
import { rehashedPage } from "../build-steps/rehashed_page";
import type { WorkerBuild } from "../host/web/worker_build";
import { installedFonts } from "../testkit/fonts";
import { filesOnDisk, StaticServer } from "../testkit/static_server";
import { removeFolder, tempFolder } from "../testkit/temp";
import { e2eBuildFolder } from "../testkit/test_run";
import { press } from "./fixtures";
import { circle, count, keptForOffline, tookOver } from "./web_app";

// No Roboto installed: the page's own kept copy must draw the text.
const test = base.extend({
  browser: [
    async ({ playwright }, use) => {
      const fonts = await installedFonts(false);
      const browser = await playwright.chromium.launch(fonts.launchOptions);
      await use(browser);
      await browser.close();
      await fonts.remove();
    },
    { scope: "worker" },
  ],
});

// Each test serves its own copy of the build, so it can stop the server and deploy anew.
let root = "";
let server: StaticServer;

test.beforeEach(async () => {
  root = await tempFolder("offline");
  await cp(e2eBuildFolder(), root, { recursive: true });
  server = new StaticServer(filesOnDisk(root));
  await server.start();
});

test.afterEach(async () => {
  await server.stop();
  await removeFolder(root);
});

/** The first visit, on an empty store: the page counts 0 and its files are kept. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await expect(count(page)).toHaveText("0");
  await keptForOffline(page);
}

test("after its first load the page opens and counts with the network cut", async ({
  page,
  context,
}) => {
  const elsewhere: string[] = [];
  context.on("request", (request) => {
    if (new URL(request.url()).origin !== server.origin) elsewhere.push(request.url());
  });
  await firstVisit(page);
  await press(circle(page));
  await expect(count(page)).toHaveText("1");
  // Online, a visit opens from the kept copy and only checks the worker's script.
  const seen = server.requests.length;
  await page.reload();
  await expect(count(page)).toHaveText("1");
  await expect.poll(() => server.requests.slice(seen)).toContain("/sw.js");
  expect(server.requests.slice(seen).filter((path) => path !== "/sw.js")).toEqual([]);

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(count(page)).toHaveText("1");
  await page.keyboard.press("ArrowUp");
  await expect(count(page)).toHaveText("2");
  // The font and the manifest come from the kept copy too.
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (face) => face.family.replaceAll('"', "") === "Roboto Subset" && face.status === "loaded",
    );
  });
  expect(fontLoaded).toBe(true);
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest.name).toBe("Veltan");
  expect(elsewhere).toEqual([]);
});

/** Puts the served files' hashes into the served worker, under the version "next". */
async function stampWorker(): Promise<void> {
  const worker = await readFile(join(root, "sw.js"), "utf8");
  const listed = /\{"version":"\w+","install":\{[^}]*\},"onDemand":\{[^}]*\}\}/.exec(worker)?.[0];
  expect(listed).toBeDefined();
  const build = JSON.parse(listed ?? "") as WorkerBuild;
  const stamped = async (files: Readonly<Record<string, string>>) =>
    Object.fromEntries(
      await Promise.all(
        Object.keys(files).map(async (file) => [
          file,
          createHash("sha256")
            .update(await readFile(join(root, file)))
            .digest("hex"),
        ]),
      ),
    );
  const next = {
    version: "next",
    install: await stamped(build.install),
    onDemand: await stamped(build.onDemand),
  };
  await writeFile(join(root, "sw.js"), worker.replace(listed ?? "", JSON.stringify(next)));
}

/** Deploys a next build over the served one: the same page, marked, under a new worker version. */
async function deployMarkedBuild(): Promise<void> {
  const html = await readFile(join(root, "index.html"), "utf8");
  await writeFile(
    join(root, "index.html"),
    html.replace("<title>", '<meta name="build" content="next" /><title>'),
  );
  await stampWorker();
}

/**
 * Deploys a next build as a real deploy does: every hashed file under a new
 * name, the old names gone from the server.
 */
async function deployRenamedBuild(): Promise<void> {
  // Hashed names are unique, so each is renamed wherever it is named, also in relative imports.
  const renamed = new Map<string, string>();
  for (const file of await readdir(join(root, "assets"))) {
    const next = file.replace(/(\.[a-z0-9]+)$/, "-next$1");
    renamed.set(file, next);
    await rename(join(root, "assets", file), join(root, "assets", next));
  }
  const texts = [...renamed.values()].filter((file) => !file.endsWith(".woff2"));
  for (const file of ["index.html", "sw.js", ...texts.map((name) => `assets/${name}`)]) {
    let text = await readFile(join(root, file), "utf8");
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    // The page's inline blocks name the files too, so its policy must allow their new text.
    await writeFile(join(root, file), file === "index.html" ? rehashedPage(text) : text);
  }
  await stampWorker();
}

test("a new build opens at the start after the one that found it, and is kept offline", async ({
  page,
}) => {
  await firstVisit(page);

  await deployMarkedBuild();
  // This start opens the kept build at once and takes the new one in the background.
  await page.reload();
  await expect(count(page)).toHaveText("0");
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  await tookOver(page, "veltan-next");
  await page.reload();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute("content", "next");
  await expect(count(page)).toHaveText("0");

  await server.stop();
  await page.reload();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute("content", "next");
  await expect(count(page)).toHaveText("0");
});

test("a page still open on the old build loads its files after the new worker took over", async ({
  page,
  context,
}) => {
  await firstVisit(page);
  // A file of the old build, by its name in the page.
  const oldFile = await page.evaluate(
    () =>
      document.querySelector<HTMLScriptElement>("script[type=module]")?.getAttribute("src") ?? "",
  );
  expect(oldFile).not.toBe("");
  await deployRenamedBuild();

  // The browser finds the new worker, which takes over this page at once.
  await page.evaluate(async () => {
    const changed = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
    await (await navigator.serviceWorker.getRegistration())?.update();
    await changed;
  });
  await tookOver(page, "veltan-next");
  const seen = server.requests.length;
  // Past the HTTP cache, as for a lazily loaded file the page never fetched before.
  const status = await page.evaluate(
    async (file) => (await fetch(file, { cache: "no-store" })).status,
    oldFile,
  );
  expect(status).toBe(200);
  expect(server.requests.slice(seen)).toEqual([]);
  await press(page.getByRole("button", { name: "Count up" }));
  await expect(count(page)).toHaveText("1");

  // Once no page of the old build is open, its files go.
  await page.close();
  const next = await context.newPage();
  await next.goto(`${server.origin}/`);
  await expect(count(next)).toHaveText("1");
  await press(circle(next));
  await expect(count(next)).toHaveText("2");
  await expect.poll(() => next.evaluate(() => caches.keys())).toEqual(["veltan-next"]);
});

test("a dev server on the same origin later: the worker gets out of its way", async ({ page }) => {
  await firstVisit(page);
  await press(circle(page));
  await expect(count(page)).toHaveText("1");

  await server.stop();
  const dev = await createServer({
    configFile: "vite.config.ts",
    logLevel: "silent",
    server: { host: "127.0.0.1", port: Number(new URL(server.origin).port), strictPort: true },
  });
  await dev.listen();
  try {
    // One start may still open the kept build; it finds its script gone and drops its copy.
    await page.reload();
    await expect(count(page)).toHaveText("1");
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([]);
    // The next start is the dev server's. The kept build's page may have registered the worker
    // again as it retired; it then finds its script gone once more.
    await page.reload();
    await expect(page.locator('script[src="/@vite/client"]')).toHaveCount(1);
    await expect(count(page)).toHaveText("1");
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      )
      .toBe(0);
    await page.reload();
    await expect(count(page)).toHaveText("1");
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  } finally {
    await dev.close();
  }
});

test("offline, any address in scope opens the app", async ({ page, context }) => {
  await firstVisit(page);
  await press(circle(page));
  await expect(count(page)).toHaveText("1");

  await server.stop();
  await context.setOffline(true);
  for (const path of ["/some/path", "/some/path/deeper?from=link#top", "/index.html"]) {
    await page.goto(`${server.origin}${path}`);
    await expect(count(page)).toHaveText("1");
  }
  await press(circle(page));
  await expect(count(page)).toHaveText("2");
});

test("it is installable: Veltan in the first screen's black, icons as large as they say", async ({
  page,
}) => {
  await page.goto(`${server.origin}/`);
  await keptForOffline(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors, manifest } = await cdp.send("Page.getAppManifest", {});
  expect(errors).toEqual([]);
  expect(manifest).toMatchObject({
    name: "Veltan",
    themeColor: "rgba(0,0,0,1)",
    backgroundColor: "rgba(0,0,0,1)",
    display: "kStandalone",
    startUrl: `${server.origin}/`,
  });
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test's browser context is always incognito, where nothing installs.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);

  // Chromium's richer install dialog: a screenshot for each form factor.
  expect(
    manifest.screenshots?.map((shot) => [shot.formFactor, shot.image.type, shot.label !== ""]),
  ).toEqual([
    ["kNarrow", "image/png", true],
    ["kWide", "image/png", true],
  ]);

  type Image = { src: string; sizes: string; type: string };
  const written = JSON.parse(await readFile(join(root, "manifest.webmanifest"), "utf8")) as {
    icons: (Image & { purpose: string })[];
    screenshots: Image[];
  };
  expect(written.icons.filter((icon) => icon.purpose === "maskable")).toHaveLength(1);
  const images = [...written.icons, ...written.screenshots];
  for (const image of images.filter((each) => each.type === "image/png")) {
    const png = await readFile(join(root, image.src));
    // A PNG's width and height are the first two words of its header chunk.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, image.src).toBe(image.sizes);
  }
  for (const shot of written.screenshots) {
    const [width = 0, height = 0] = shot.sizes.split("x").map(Number);
    // What Chromium takes for its dialog: each side 320 to 3840, the long one at most 2.3 times the short.
    expect(Math.min(width, height), shot.src).toBeGreaterThanOrEqual(320);
    expect(Math.max(width, height), shot.src).toBeLessThanOrEqual(3840);
    expect(Math.max(width, height) / Math.min(width, height), shot.src).toBeLessThanOrEqual(2.3);
  }
});
