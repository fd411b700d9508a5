import { execFileSync } from "node:child_process";

/** No background traffic: the page must work with no network at all, and this machine has none. */
export const QUIET_CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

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
