/*
 * Runs the built page from a subfolder of a loopback site and checks that it works there online,
 * then offline. The file source answers 404 outside the folder, and the requests are logged twice,
 * by the browser context and by the server, for the checks at the end. The server is stopped
 * before the offline half, so the later counts rest on what the browser kept.
 */
import { expect, test } from "@playwright/test";
import { type FileSource, filesOnDisk, StaticServer } from "../testkit/static_server";
import { e2eBuildFolder } from "../testkit/test_run";
import { press } from "./fixtures";
import { circle, count, keptForOffline } from "./web_app";

const FOLDER = "/tally/";

/** The build in one folder of a site, as on a project's pages; nothing at the site's root. */
function inFolder(source: FileSource): FileSource {
  // The slice keeps the folder's closing slash as the leading one: "/tally/app.js" becomes
  // "/app.js", and "/tally/" becomes "/".
  return async (pathname) =>
    pathname.startsWith(FOLDER) ? source(pathname.slice(FOLDER.length - 1)) : 404;
}

test("served from a folder of a site: it stays inside it, installs, and counts offline", async ({
  page,
  context,
}) => {
  const server = new StaticServer(inFolder(filesOnDisk(e2eBuildFolder())));
  await server.start();
  const app = `${server.origin}${FOLDER}`;
  const asked: string[] = [];
  // Listening starts before the first navigation, so the first page load is in the log too.
  context.on("request", (request) => asked.push(request.url()));
  try {
    await page.goto(app);
    await press(circle(page));
    await expect(count(page)).toHaveText("1");
    // This has to finish while the server still runs: the reload further down has no network to
    // fetch from.
    await keptForOffline(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(app);

    const cdp = await context.newCDPSession(page);
    const { errors, manifest } = await cdp.send("Page.getAppManifest", {});
    expect(errors).toEqual([]);
    expect(manifest).toMatchObject({ startUrl: app, scope: app, id: app });
    expect(manifest.icons?.map((icon) => icon.url.startsWith(app))).not.toContain(false);
  } finally {
    await server.stop();
  }

  await context.setOffline(true);
  await page.reload();
  await expect(count(page)).toHaveText("1");
  await press(circle(page));
  await expect(count(page)).toHaveText("2");
  // A link to another address in the folder opens the app where its files are found.
  await page.goto(`${app}some/deeper/path?from=link`);
  await expect(page).toHaveURL(app);
  await press(circle(page));
  await expect(count(page)).toHaveText("3");

  expect(asked.filter((url) => !url.startsWith(app))).toEqual([]);
  expect(server.requests.filter((path) => !path.startsWith(FOLDER))).toEqual([]);
});
