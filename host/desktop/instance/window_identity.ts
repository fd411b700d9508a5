import { WINDOW_CLASS } from "../system/app_identity";

/** What the X server says of one managed window. */
export interface WindowFacts {
  /** WM_CLASS as the window set it ("instance\0class\0"); null where it has none. */
  readonly wmClass: string | null;
  /** _NET_WM_PID, which any client with the display may set on its own window. */
  readonly netWmPid: number | null;
  /**
   * The process of the client that made the window, as the server knows it from the
   * connection (X-Resource); undefined where the server has no such extension, null where it
   * does not know that client's process (a remote one).
   */
  readonly clientPid: number | null | undefined;
}

/** The class part of WM_CLASS: the second of its two strings. */
function classOf(wmClass: string | null): string | null {
  const parts = wmClass?.split("\0") ?? [];
  return parts.length >= 2 ? (parts[1] ?? null) : null;
}

/**
 * Whether a window is one of Veltan's, made by one of `pids`. Its class must be Veltan's, and
 * its process is the one the X server recorded for the client that made it: a window's own
 * _NET_WM_PID can be set by anyone with the display, so it counts only where the server
 * records no process at all.
 */
export function isVeltanWindow(facts: WindowFacts, pids: ReadonlySet<number>): boolean {
  if (classOf(facts.wmClass) !== WINDOW_CLASS) return false;
  const pid = facts.clientPid === undefined ? facts.netWmPid : facts.clientPid;
  return pid !== null && pids.has(pid);
}
