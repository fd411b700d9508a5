/*
 * Drives a BrowserWindow with a fake browser process, an answer to whether the profile is in use,
 * and the page's two calls, and compares what it told with the exact list expected. The order of
 * exit, answer and page decides the outcome, so the tests put them in different orders. Exact
 * lists also prove that nothing is told twice or after the end.
 */
import { describe, expect, it } from "vitest";
import { FakeBrowser } from "../../../testkit/fake_browser";
import { BrowserWindow } from "./browser_window";

/** A window over a fake browser, and what it has told, in order. */
function watch(inUse: boolean | Promise<boolean> = false, handoffWaitMs = 50) {
  const browser = new FakeBrowser();
  const told: string[] = [];
  const window = new BrowserWindow(
    browser,
    () => Promise.resolve(inUse),
    {
      opened: () => told.push("opened"),
      closed: () => told.push("closed"),
      failed: (why) => told.push(`failed: ${why}`),
    },
    handoffWaitMs,
  );
  return { browser, told, window };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the profile's answer has been
 * acted on by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a window that never came", () => {
  // A signal is named in place of the exit code when there is one, as the code is then null. The
  // last row emits `error` with no exit, as a child process does when it could not be spawned.
  it.each<[string, (browser: FakeBrowser) => void, string]>([
    ["exits with an error", (browser) => browser.exit(1), "stopped at once (exit code 1)"],
    ["is killed", (browser) => browser.exit(null, "SIGSEGV"), "stopped at once (SIGSEGV)"],
    [
      "cannot be started",
      (browser) => browser.emit("error", new Error("spawn EACCES")),
      "could not be started (spawn EACCES)",
    ],
  ])("fails once when the browser %s before the page came", async (_name, end, why) => {
    const { browser, told, window } = watch();
    end(browser);
    await settle();
    // Whatever comes after the failure is not told.
    window.pageReached();
    // After a failed start the exit listener is still attached, so this event does reach the
    // window, which ignores it because it is over.
    browser.emit("exit", 0, null);
    await settle();
    expect(told).toEqual([`failed: ${why}`]);
    expect(window.state).toBe("over");
  });

  it("is closed when the browser exits at once with no browser on the profile", async () => {
    const { browser, told, window } = watch(false);
    browser.exit(0);
    await settle();
    expect(told).toEqual(["closed"]);
    expect(window.state).toBe("over");
  });

  it("fails once the wait for a handed-off window is over", async () => {
    // The answer true turns an exit with code 0 into a hand-off, which then has 20 ms for its page
    // to come.
    const { browser, told, window } = watch(true, 20);
    browser.exit(0);
    await settle();
    expect(window.state).toBe("handed off");
    expect(told).toEqual([]);
    await after(60);
    expect(told).toEqual([
      "failed: handed the window to a copy of it already running on Veltan's profile, which did not open it",
    ]);
  });
});

describe("a window that came", () => {
  it.each<[string, (browser: FakeBrowser, window: BrowserWindow) => void]>([
    ["its page goes", (_browser, window) => window.pageGone()],
    ["its browser exits", (browser) => browser.exit(0)],
  ])("is opened when its page reaches the host, and closed once when %s", async (_n, end) => {
    const { browser, told, window } = watch();
    window.pageReached();
    expect(window.state).toBe("open");
    end(browser, window);
    await settle();
    window.pageGone();
    browser.emit("exit", 0, null);
    await settle();
    expect(told).toEqual(["opened", "closed"]);
  });

  it("is opened by the browser it was handed to, and the wait then tells nothing", async () => {
    const { browser, told, window } = watch(true, 20);
    browser.exit(0);
    await settle();
    window.pageReached();
    await after(60);
    expect(told).toEqual(["opened"]);
    expect(window.state).toBe("open");
  });

  it("is opened when its page comes while the profile is being looked at", async () => {
    let answer: (inUse: boolean) => void = () => {};
    // The promise is kept open and its resolver taken out, so the test can let the page arrive
    // between the exit and the answer.
    const { browser, told, window } = watch(new Promise((resolve) => (answer = resolve)));
    browser.exit(0);
    await settle();
    window.pageReached();
    // An answer of false would mean closed if the window were still opening; the page came first,
    // so it is ignored.
    answer(false);
    await settle();
    expect(told).toEqual(["opened"]);
    expect(window.state).toBe("open");
  });
});

describe("closing the window", () => {
  it("ends the browser politely and tells nothing of its exit", async () => {
    const { browser, told, window } = watch();
    // close marks the window over before it sends the signal, so the exit that follows tells
    // nothing. It resolves on that exit, well before the SIGKILL due after 5 seconds.
    await window.close();
    expect(browser.signals).toEqual(["SIGTERM"]);
    expect(told).toEqual([]);
    expect(window.state).toBe("over");
  });

  // The exit event has already passed, so close must return early: waiting for another one would
  // never end.
  it("sends no signal to a browser that has exited", async () => {
    const { browser, window } = watch();
    window.pageReached();
    browser.exit(0);
    await settle();
    await window.close();
    expect(browser.signals).toEqual([]);
  });
});
