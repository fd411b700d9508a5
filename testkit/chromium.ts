import { execFileSync } from "node:child_process";
import { type Browser, chromium, type LaunchOptions } from "@playwright/test";
import { sandboxArguments } from "../host/desktop/browser/browser_launcher";
import { QUIET_SWITCHES } from "../host/desktop/browser/quiet_browser";
import { isRoot } from "./command";

/**
 * What every browser the tests start gets: as quiet as the app window, and the host's own
 * sandbox rule. Playwright's own feature lists turn the same feature-only services off, and
 * its runs rely on the rest of them: a list here would replace them.
 */
export const CHROMIUM_FLAGS = [...QUIET_SWITCHES, ...sandboxArguments(isRoot)];

/** Debian's Chromium, or the one CHROME_PATH names; tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROME_PATH.");
}

/** Playwright's launch options for that browser with those flags. */
export const chromiumLaunchOptions = () => ({
  executablePath: chromiumPath(),
  args: CHROMIUM_FLAGS,
});

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(), ...options });
}
