// The shipped host never opens a debugging port; for benches and tests the browser it
// starts is a wrapper that adds one, so the page in its window can be read from outside.
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium";
import { until } from "./wait";

/**
 * Writes the wrapper into `folder` and gives its path, for CHROME_PATH or to run
 * itself; `prelude` is a shell line it runs first (to note when it was started).
 */
export async function debuggableBrowser(folder: string, prelude = ""): Promise<string> {
  const wrapper = path.join(folder, "chromium");
  const exec = `exec "${chromiumPath()}" --remote-debugging-port=0 "$@"`;
  await writeFile(wrapper, `#!/bin/sh\n${prelude === "" ? "" : `${prelude}\n`}${exec}\n`);
  await chmod(wrapper, 0o755);
  return wrapper;
}

/** The browser running on `profile`, reached through the port it wrote there. */
export async function connectToProfile(profile: string): Promise<Browser> {
  const file = path.join(profile, "DevToolsActivePort");
  const port = await until(
    async () => {
      const text = await readFile(file, "utf8").catch(() => "");
      const found = Number(text.split("\n")[0]);
      return found > 0 && found;
    },
    {
      timeoutMs: 30_000,
      intervalMs: 10,
      failure: () => `the browser wrote no debugging port into ${profile}`,
    },
  );
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The page of the app window, once the browser shows it. */
export function appPage(browser: Browser): Promise<Page> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => /^http:\/\/127(?:\.\d+){3}:/.test(p.url())),
    { timeoutMs: 30_000, intervalMs: 20, failure: () => "the app window's page did not appear" },
  );
}
