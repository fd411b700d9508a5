import { type Browser, chromium } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_FLAGS } from "../e2e/chromium";

let launched: Promise<Browser> | null = null;

/** One headless Chromium for the whole suite: Debian's, never a downloaded one. */
export function browser(): Promise<Browser> {
  launched ??= chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  return launched;
}

export async function closeBrowser(): Promise<void> {
  if (launched !== null) await (await launched).close();
  launched = null;
}
