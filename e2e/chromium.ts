import { execFileSync } from "node:child_process";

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
