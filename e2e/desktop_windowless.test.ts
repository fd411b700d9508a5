// The desktop host without a window: its printed address opened in any browser, and
// what that page is told when things go wrong.
import { connect } from "node:net";
import { expect, test } from "@playwright/test";
import { writeStoreFile } from "../testkit/data_home";
import { desktopSuite, NO_SCREEN } from "../testkit/desktop_suite";
import { printedAddress } from "../testkit/host_process";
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

test("when the host's process dies, the page says so in plain words and stops sending", async ({
  page,
}) => {
  const home = await suite.dataHome();
  const host = suite.start(home, NO_SCREEN);
  await page.goto((await printedAddress(host)).address);
  const s = screen(page);
  await press(s.circle);
  await expect(s.count).toHaveText("1");
  host.stop("SIGKILL");
  await host.exited;
  const stopped =
    "Error: Veltan's desktop program has stopped, so counts are no longer saved. Start Veltan again to go on counting.";
  await press(s.circle);
  await expect(s.error).toHaveText(stopped);
  // Not a time-out on every tap: later taps fail at once and send nothing.
  const sent: string[] = [];
  page.on("request", (request) => sent.push(request.url()));
  page.on("websocket", (socket) => sent.push(socket.url()));
  for (let tap = 0; tap < 3; tap++) await press(s.circle);
  await expect(s.error).toHaveText(stopped);
  expect(sent).toEqual([]);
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
  const { address, port } = await printedAddress(host);
  await page.goto(address);
  const s = screen(page);
  await expect(s.count).toHaveText("0");
  let heard = 0;
  const idle = Array.from({ length: 100 }, () => {
    const socket = connect(port, "127.0.0.1");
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
