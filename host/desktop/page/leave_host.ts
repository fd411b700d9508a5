import { forgetLaunch } from "../../../common/launch_fragment";

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/**
 * The host is gone for good: whatever binds its port next could be any account's, and a
 * reload there would load its page into this window and let it read what the tab keeps. So
 * the tab forgets the run's secrets, and the page is replaced, history entry and all, by one
 * of its own making that says what happened and that a reload cannot fetch from anyone.
 */
export function leaveHost(words: string): void {
  forgetLaunch(window);
  const text = words.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c);
  const page = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="dark light"><title>Veltan has stopped</title><p>${text}</p>`;
  location.replace(URL.createObjectURL(new Blob([page], { type: "text/html" })));
}
