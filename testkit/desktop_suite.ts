// What every desktop test file shares: the built host, a virtual screen of its own, and
// hosts started on fresh data folders, all stopped and removed at the end.
import { test } from "@playwright/test";
import type { Environment } from "../host/desktop/system/environment";
import { chromiumPath } from "./chromium";
import { storedText } from "./data_home";
import { tapUntilStored, theWindow } from "./desktop_window";
import { buildDesktopHost, type HostOptions, type HostProcess, spawnHost } from "./host_process";
import { TempFolders } from "./temp";
import { startVirtualScreen } from "./virtual_screen";

/** Enough of a host's output to show why it opened no window. */
const HOST_LINES_SHOWN = 20;

/** What a host sees on a machine with no display at all: it serves its printed address alone. */
export const NO_SCREEN: Environment = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };

export function desktopSuite() {
  test.describe.configure({ mode: "serial" });
  let display = "";
  let stopScreen = async () => {};
  const running: HostProcess[] = [];
  const homes = new TempFolders();

  test.beforeAll(async () => {
    await buildDesktopHost();
    const virtual = await startVirtualScreen();
    display = virtual.display;
    stopScreen = virtual.stop;
  });

  test.afterAll(async () => {
    await Promise.all(running.map((host) => host.stop()));
    await stopScreen();
    await homes.removeAll();
  });

  return {
    display: () => display,
    dataHome: () => homes.make("e2e"),
    /** Starts the host on the suite's screen, with the machine's Chromium, unless `env` says otherwise. */
    start(home: string, env: Environment = { DISPLAY: display }, options: HostOptions = {}) {
      const host = spawnHost(home, { CHROME_PATH: chromiumPath(), ...env }, options);
      running.push(host);
      return host;
    },
    /** The window of the host started last; a failure says what that host printed last. */
    theWindow: () =>
      theWindow(display).catch((error: Error) => {
        const lines = running.at(-1)?.lines.slice(-HOST_LINES_SHOWN) ?? [];
        throw new Error(`${error.message}; the host's last lines: ${lines.join(" | ") || "none"}`);
      }),
    tapCircle: (window: string, home: string, expected: string) =>
      tapUntilStored(display, window, home, expected),
    stored: storedText,
  };
}
