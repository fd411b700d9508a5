/**
 * Touch platforms (Android, iOS) get standard density and 48 px tap areas;
 * desktop platforms get compact density. Decided by the operating system,
 * not by the pointer: a laptop with a touch screen is still a desktop.
 */
export type PlatformClass = "touch" | "desktop";

export function platformClassOf(userAgent: string, maxTouchPoints: number): PlatformClass {
  if (/Android|iPhone|iPad|iPod/.test(userAgent)) return "touch";
  // iPadOS reports itself as a Mac; only the touch points tell them apart.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return "touch";
  return "desktop";
}
