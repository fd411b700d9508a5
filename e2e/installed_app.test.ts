import { expect, type Page, test } from "@playwright/test";
import { preview } from "vite";
import { filesOnDisk, StaticServer } from "../testkit/static_server";
import { e2eBuildFolder } from "../testkit/test_run";
import { press } from "./fixtures";
import { circle, count, keptForOffline } from "./web_app";

interface Served {
  readonly origin: string;
  stop(): Promise<void>;
}

const BUILT = e2eBuildFolder();

/** A server as most hosts are set up: gzip, varied on what it varies on, revalidated each time. */
async function gzipServer(vary: string[]): Promise<StaticServer> {
  const server = new StaticServer(
    filesOnDisk(BUILT),
    { vary, "cache-control": "no-cache" },
    { gzip: true },
  );
  await server.start();
  return server;
}

// Each on a free port of its own, so that test runs side by side never meet.
const SERVERS: Record<string, () => Promise<Served>> = {
  "npm run preview": async () => {
    const server = await preview({
      configFile: false,
      logLevel: "silent",
      build: { outDir: BUILT },
      preview: { host: "127.0.0.1", port: 0 },
    });
    const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
    if (origin === undefined) throw new Error("vite preview gave no address");
    return { origin, stop: () => server.close() };
  },
  "a server that varies on Origin and Accept-Encoding, gzipped": () =>
    gzipServer(["Origin", "Accept-Encoding"]),
};

for (const [name, start] of Object.entries(SERVERS)) {
  test(`served by ${name}: installed, offline and reloaded, the taps count and the count stays`, async ({
    page,
    context,
  }) => {
    const server = await start();
    try {
      await page.goto(`${server.origin}/`);
      await expect(count(page)).toHaveText("0");
      await press(circle(page));
      await expect(count(page)).toHaveText("1");
      await keptForOffline(page);
    } finally {
      await server.stop();
    }
    await context.setOffline(true);
    for (const next of ["2", "3"]) {
      await page.reload();
      // The first frame shows the stored count by itself; only the app's script counts on.
      await expect(count(page)).toHaveText(String(Number(next) - 1));
      await press(circle(page));
      await expect(count(page)).toHaveText(next);
    }
  });
}

/** Every path the server was asked for, until the worker keeps the page and serves it. */
async function firstVisitRequests(page: Page, server: StaticServer): Promise<string[]> {
  await page.goto(`${server.origin}/`);
  await expect(count(page)).toHaveText("0");
  await keptForOffline(page);
  return [...server.requests];
}

test("a first visit fetches each file once, and neither the install's images nor the rest of latin", async ({
  page,
}) => {
  const server = await gzipServer(["Accept-Encoding"]);
  try {
    // The page is one file at either address.
    const asked = (await firstVisitRequests(page, server)).map((path) =>
      path === "/" ? "/index.html" : path,
    );
    expect(asked.filter((path, i) => asked.indexOf(path) !== i)).toEqual([]);
    expect(asked).toEqual(expect.arrayContaining(["/index.html", "/sw.js"]));
    expect(asked.filter((path) => /^\/(icons|screenshots)\/|roboto-latin/.test(path))).toEqual([]);
  } finally {
    await server.stop();
  }
});

test("the rest of latin, once a page has loaded it, is there offline", async ({
  page,
  context,
}) => {
  const server = await gzipServer(["Accept-Encoding"]);
  const latin = async () =>
    page.evaluate(async () => {
      const url = /url\((\.\/assets\/roboto-latin-[^)]+)\)/.exec(document.head.innerHTML)?.[1];
      return url === undefined ? "no such font" : (await fetch(url)).status;
    });
  try {
    await firstVisitRequests(page, server);
    expect(await latin()).toBe(200);
  } finally {
    await server.stop();
  }
  await context.setOffline(true);
  await page.reload();
  await expect(count(page)).toHaveText("0");
  expect(await latin()).toBe(200);
});
