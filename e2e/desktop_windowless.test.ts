// The desktop host without a window: its printed address opened in any browser, and
// what that page is told when things go wrong.
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { expect, test } from "@playwright/test";
import { writeStoreFile } from "../testkit/data_home";
import { desktopSuite, NO_SCREEN } from "../testkit/desktop_suite";
import { printedAddress } from "../testkit/host_process";
import { impostorOn } from "../testkit/impostor";
import { press, screen } from "./fixtures";

const suite = desktopSuite();

test("the printed address opens the counter in any browser", async ({ page }) => {
  const home = await suite.dataHome();
  await writeStoreFile(home, '{"other":3.0,"veltan.counter":7}');
  const host = suite.start(home, NO_SCREEN);
  const { address } = await printedAddress(host);
  expect(host.output()).toContain("no display was found");

  await page.goto(address);
  const s = screen(page);
  await expect(s.count).toHaveText("7");
  await press(s.circle);
  await expect(s.count).toHaveText("8");
  expect(await suite.stored(home)).toBe('{"other":3.0,"veltan.counter":8}');
});

test("when the host's process dies, the page says so, leaves its address, and nothing that binds the port hears a word", async ({
  page,
}) => {
  const home = await suite.dataHome();
  const host = suite.start(home, NO_SCREEN);
  const { address, loopback, port, token } = await printedAddress(host);
  await page.goto(address);
  const s = screen(page);
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  const sent: string[] = [];
  page.on("request", (request) => sent.push(`${request.method()} ${request.url()}`));
  host.stop("SIGKILL");
  await host.exited;
  // Bound within a millisecond or so of the host's end: the page's next socket meets it.
  const impostor = await impostorOn(loopback, port);
  try {
    // A tap, had the page not left already: it would be a write, had it believed the impostor.
    await s.circle.click({ timeout: 1_000 }).catch(() => {});
    const stopped =
      "Veltan's desktop program has stopped, so counts are no longer saved. Start Veltan again to go on counting.";
    await expect(page.getByText(stopped)).toBeVisible();
    expect(page.url()).toMatch(/^blob:/);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    // Neither the token nor a write reached it; every socket it saw offered a nonce alone.
    expect(impostor.sockets()).toBeGreaterThan(0);
    expect(impostor.heard.every((line) => /^protocol veltan\.[0-9a-f]{64}$/.test(line))).toBe(true);
    expect(impostor.heard.join()).not.toContain(token);
    // No flush either: its font may still load from the port, but nothing of the page's goes.
    expect(sent.filter((line) => !line.startsWith("GET ") || line.includes("/channel"))).toEqual(
      [],
    );
    // A reload loads nothing of the impostor's into the page.
    await page.reload().catch(() => {});
    await expect(page.getByText("impostor page")).toBeHidden();
    expect(page.url()).not.toMatch(/^http:/);
  } finally {
    await impostor.close();
  }
  expect(await suite.stored(home)).toBe('{"veltan.counter":1}');
});

test("a store file that is not JSON shows the failure, and nothing is written in that run", async ({
  page,
}) => {
  const home = await suite.dataHome();
  await writeStoreFile(home, '{"veltan.counter":7');
  const host = suite.start(home, NO_SCREEN);
  await page.goto((await printedAddress(host)).address);
  const s = screen(page);
  await expect(s.error).toContainText("Error: The saved preferences in");
  await press(s.circle);
  await press(s.reset);
  await press(s.toggle);
  await expect(s.toggle).toHaveAccessibleName("Switch to dark mode");
  await expect(s.error).toContainText("could not be read");
  await expect(s.error).toContainText("Mend the file or move it away to count again");
  expect(await suite.stored(home)).toBe('{"veltan.counter":7');
  expect(host.output()).toMatch(
    /^The saved preferences in \S+preferences\.json could not be read: .*\. Mend the file or move it away to count again; Veltan leaves it as it is\.$/m,
  );
});

test("a second tab on the printed address is told the app is open elsewhere; the first counts on", async ({
  context,
}) => {
  const home = await suite.dataHome();
  await writeStoreFile(home, '{"veltan.counter":7}');
  const host = suite.start(home, NO_SCREEN);
  const { address } = await printedAddress(host);
  const first = await context.newPage();
  await first.goto(address);
  await expect(screen(first).count).toHaveText("7");
  // The key and the token were taken out of the address once the page had them.
  expect(first.url()).toBe(`${new URL(address).origin}/`);

  const second = await context.newPage();
  await second.goto(address);
  await expect(screen(second).error).toContainText(
    "Veltan is already open in another window or tab, so this one cannot count.",
  );
  await press(screen(second).circle);
  await press(screen(first).circle);
  await expect(screen(first).count).toHaveText("8");
  expect(await suite.stored(home)).toBe('{"veltan.counter":8}');

  // A reload is the same page coming back, not a second one.
  await first.reload();
  await expect(screen(first).count).toHaveText("8");
  await press(screen(first).circle);
  await expect(screen(first).count).toHaveText("9");
  // Once the first has gone, the other may count, from the stored count.
  await first.close();
  await second.reload();
  await expect(screen(second).count).toHaveText("9");
  await expect(screen(second).error).toBeHidden();
});

test("idle connections without the run's key take nothing from the page and time out unanswered", async ({
  page,
}) => {
  test.setTimeout(40_000);
  const home = await suite.dataHome();
  const host = suite.start(home, NO_SCREEN);
  const { address, loopback, port } = await printedAddress(host);
  await page.goto(address);
  const s = screen(page);
  await expect(s.count).toHaveText("0");
  let heard = 0;
  const idle = Array.from({ length: 100 }, () => {
    const socket = connect(port, loopback);
    socket.on("error", () => {});
    socket.on("data", (chunk) => (heard += chunk.length));
    return socket;
  });
  const open = () => idle.filter((socket) => !socket.closed).length;
  await expect.poll(open, { timeout: 2_000 }).toBe(100);
  // Far more than the page's own bound, yet the page loads again and counts while they wait.
  await page.reload();
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  await expect.poll(open, { timeout: 20_000 }).toBe(0);
  expect(heard).toBe(0);
  await press(s.circle);
  await expect(s.count).toHaveText("2");
  expect(await suite.stored(home)).toBe('{"veltan.counter":2}');
});

test("the run's key goes to no other local server the same browser opens", async ({ page }) => {
  // Only where the system gives each run a loopback address of its own.
  test.skip(process.platform !== "linux" && process.platform !== "win32");
  const home = await suite.dataHome();
  const host = suite.start(home, NO_SCREEN);
  const { address } = await printedAddress(host);
  await page.goto(address);
  await expect(screen(page).count).toHaveText("0");
  const cookies: string[] = [];
  const other = createServer((request, response) => {
    cookies.push(request.headers.cookie ?? "");
    response.end("another server");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    const otherPort = (other.address() as AddressInfo).port;
    const elsewhere = await page.context().newPage();
    await elsewhere.goto(`http://127.0.0.1:${otherPort}/`);
    await expect(elsewhere.getByText("another server")).toBeVisible();
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.filter((cookie) => cookie.includes("veltan-key"))).toEqual([]);
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});
