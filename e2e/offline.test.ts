import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { filesOnDisk, StaticServer } from "../testkit/static_server";
import { removeFolder, tempFolder } from "../testkit/temp";

// Each test serves its own copy of the build, so it can stop the server and deploy anew.
let root = "";
let server: StaticServer;

test.beforeEach(async () => {
  root = await tempFolder("offline");
  await cp("dist-e2e", root, { recursive: true });
  server = new StaticServer(filesOnDisk(root));
  await server.start();
});

test.afterEach(async () => {
  await server.stop();
  await removeFolder(root);
});

/** Waits until the page's files are kept and the worker serves this page. */
async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

const count = (page: Page) => page.locator(".counting-circle .count");
const circle = (page: Page) => page.getByRole("button", { name: "Count up" });

test("after its first load the page opens and counts with the network cut", async ({
  page,
  context,
}) => {
  const elsewhere: string[] = [];
  context.on("request", (request) => {
    if (new URL(request.url()).origin !== server.origin) elsewhere.push(request.url());
  });
  await page.goto(`${server.origin}/`);
  await expect(count(page)).toHaveText("0");
  await keptForOffline(page);
  await circle(page).click();
  await expect(count(page)).toHaveText("1");
  // Online, a visit is served from the kept copy; only the worker itself is checked for news.
  const seen = server.requests.length;
  await page.reload();
  await expect(count(page)).toHaveText("1");
  expect(server.requests.slice(seen).filter((path) => path !== "/sw.js")).toEqual([]);

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await expect(count(page)).toHaveText("1");
  await page.keyboard.press("ArrowUp");
  await expect(count(page)).toHaveText("2");
  // The font, the manifest and its icons come from the kept copy too.
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((face) => face.family === "Roboto" && face.status === "loaded");
  });
  expect(fontLoaded).toBe(true);
  const kept = await page.evaluate(async () => {
    const manifest = await (await fetch("/manifest.webmanifest")).json();
    const icons = await Promise.all(
      manifest.icons.map(async (icon: { src: string }) => (await fetch(`/${icon.src}`)).status),
    );
    return { name: manifest.name, icons };
  });
  expect(kept).toEqual({ name: "Veltan", icons: [200, 200, 200, 200] });
  expect(elsewhere).toEqual([]);
});

test("a new build replaces the kept one by itself", async ({ page }) => {
  await page.goto(`${server.origin}/`);
  await expect(count(page)).toHaveText("0");
  await keptForOffline(page);

  // Deploy: a changed page, and so a changed worker that lists it.
  const html = await readFile(join(root, "index.html"), "utf8");
  await writeFile(
    join(root, "index.html"),
    html.replace("<title>", '<meta name="build" content="next" /><title>'),
  );
  const worker = await readFile(join(root, "sw.js"), "utf8");
  const version = /"version":"([0-9a-f]+)"/.exec(worker)?.[1];
  expect(version).toBeDefined();
  await writeFile(
    join(root, "sw.js"),
    worker.replace(`"version":"${version}"`, '"version":"next"'),
  );

  // The next visit still gets the kept build, and the browser finds the new worker meanwhile.
  await page.reload();
  await expect(count(page)).toHaveText("0");
  await expect(page.locator('meta[name="build"]')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(["veltan-next"]);

  // The one after that gets the new build, also offline.
  await server.stop();
  await page.reload();
  await expect(page.locator('meta[name="build"]')).toHaveAttribute("content", "next");
  await expect(count(page)).toHaveText("0");
});

test("it is installable: Veltan in the primary colour, icons as large as they say", async ({
  page,
}) => {
  await page.goto(`${server.origin}/`);
  await keptForOffline(page);
  const cdp = await page.context().newCDPSession(page);
  const { errors, manifest } = await cdp.send("Page.getAppManifest", {});
  expect(errors).toEqual([]);
  expect(manifest).toMatchObject({
    name: "Veltan",
    themeColor: "rgba(96,125,139,1)",
    display: "kStandalone",
    startUrl: `${server.origin}/`,
  });
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test's browser context is always incognito, where nothing installs.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);

  const written = JSON.parse(await readFile(join(root, "manifest.webmanifest"), "utf8")) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(written.icons.filter((icon) => icon.purpose === "maskable")).toHaveLength(1);
  for (const icon of written.icons.filter((each) => each.type === "image/png")) {
    const png = await readFile(join(root, icon.src));
    // A PNG's width and height are the first two words of its header chunk.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});
