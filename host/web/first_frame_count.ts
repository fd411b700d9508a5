import { parseInt64 } from "../../common/int64";

/**
 * The count the web page can draw in its first frame from the text local storage holds
 * (none yet: 0), or null for a text the store would not read as a count: the spinner then
 * stays until the app shows what it makes of it.
 */
export function firstFrameCount(stored: string | null): string | null {
  if (stored === null) return "0";
  // As the app writes it: "-0" reads as 0.
  return parseInt64(stored)?.toString() ?? null;
}
