// The page and its host when the socket between them fails while the host runs: the page
// opens it again and counts on, and nothing the screen showed is lost.
import { expect, type Page, test, type WebSocketRoute } from "@playwright/test";
import { desktopSuite, NO_SCREEN } from "../testkit/desktop_suite";
import { printedAddress } from "../testkit/host_process";
import { press, screen } from "./fixtures";

const suite = desktopSuite();
/** Not one the host closes with (1001 closing, 1008 refused): to the page, a socket lost. */
const LOST = 4000;

/** Every socket the page opens to its host, passed through; `refuse` says which to close at once. */
async function throughRoute(page: Page, refuse: (index: number) => boolean) {
  const routes: { page: WebSocketRoute; host: WebSocketRoute | null }[] = [];
  await page.routeWebSocket(/\/channel$/, (socket) => {
    if (refuse(routes.length)) {
      routes.push({ page: socket, host: null });
      void socket.close({ code: LOST });
      return;
    }
    routes.push({ page: socket, host: socket.connectToServer() });
  });
  return routes;
}

/** A host with no screen, and the page on the address it printed, its sockets through the route. */
async function pageThroughRoute(page: Page, refuse: (index: number) => boolean) {
  const home = await suite.dataHome();
  const host = suite.start(home, NO_SCREEN);
  const routes = await throughRoute(page, refuse);
  await page.goto((await printedAddress(host)).address);
  return { home, host, routes, s: screen(page) };
}

test("a socket lost while the host runs is opened again; the taps made meanwhile are stored, in order", async ({
  page,
}) => {
  const { home, host, routes, s } = await pageThroughRoute(page, () => false);
  await expect(s.count).toHaveText("0");
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  expect(routes).toHaveLength(1);
  // Both ends closed, as a dropped connection: the host sees its page go, the page its host.
  const [first] = routes;
  await first?.host?.close({ code: LOST });
  await first?.page.close({ code: LOST });
  await press(s.circle);
  await press(s.circle);
  await expect(s.count).toHaveText("3");
  await expect(s.error).toBeHidden();
  expect(routes.length).toBeGreaterThan(1);
  expect(await suite.stored(home)).toBe('{"veltan.counter":3}');
  // The host took the new socket for the same page: it has not ended, and counts on.
  expect(host.child.exitCode).toBeNull();
  await press(s.circle);
  await expect(s.count).toHaveText("4");
  expect(await suite.stored(home)).toBe('{"veltan.counter":4}');
});

test("a page whose first sockets are refused tries again and counts once one is taken", async ({
  page,
}) => {
  const { home, routes, s } = await pageThroughRoute(page, (index) => index < 3);
  await expect(s.count).toHaveText("0");
  await expect(s.error).toBeHidden();
  expect(routes.map((route) => route.host !== null)).toEqual([false, false, false, true]);
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  expect(await suite.stored(home)).toBe('{"veltan.counter":1}');
});

test("a page that found no host answering says so, and counts once the host answers again", async ({
  page,
}) => {
  test.setTimeout(60_000);
  let refusing = true;
  const { home, s } = await pageThroughRoute(page, () => refusing);
  await expect(s.error).toHaveText("Error: Veltan's desktop program did not answer.", {
    timeout: 20_000,
  });
  refusing = false;
  // It looks now and then, and loads afresh once the host answers: no restart.
  await expect(s.error).toBeHidden({ timeout: 10_000 });
  await expect(s.count).toHaveText("0");
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  expect(await suite.stored(home)).toBe('{"veltan.counter":1}');
});
