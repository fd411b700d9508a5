import type { Browser } from "@playwright/test";
import { launchChromium } from "../testkit/chromium";

let launched: Promise<Browser> | null = null;

/** One headless Chromium for the whole suite: Debian's, never a downloaded one. */
export function browser(): Promise<Browser> {
  launched ??= launchChromium();
  return launched;
}

export async function closeBrowser(): Promise<void> {
  if (launched !== null) await (await launched).close();
  launched = null;
}
