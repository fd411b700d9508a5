// Inlined by the build after the first frame's markup, to run before that frame is drawn.

import { STORED_COUNTER_KEY } from "../../common/counter_key";
import { takeLaunch } from "../../common/launch_fragment";
import { pageHost } from "../page_host";
import { firstFrameCount } from "../web/first_frame_count";
import { type CountFrames, frameAt } from "./count_frames";
import "./drawn_count";

/** The app's first frame at each count, put in by the build from the app's own renders. */
declare const COUNT_FRAMES: CountFrames;

/**
 * The stored count's text, where the page can have it before its first frame: the web host's
 * storage, or the count the desktop host handed over in the address. undefined where
 * it cannot: the native shell's store is behind its bridge, so its first frame shows the spinner.
 */
function storedText(): string | null | undefined {
  switch (pageHost(window).kind) {
    case "web":
      try {
        return localStorage.getItem(STORED_COUNTER_KEY);
      } catch {
        // Storage refused (a privacy setting): the app says what it makes of it.
        return undefined;
      }
    case "desktop":
      return takeLaunch(window)?.count?.toString();
    case "mobile":
      return undefined;
  }
}

/**
 * Draws the frame the app's first settled render draws at the stored count, so the first frame
 * already shows it; the app then draws the same over it.
 */
function drawStoredCount(): void {
  const stored = storedText();
  const text = stored === undefined ? null : firstFrameCount(stored);
  if (text === null) return;
  const count = BigInt(text);
  const markup = frameAt(COUNT_FRAMES, count);
  const root = document.getElementById("app");
  if (markup === null || root === null) return;
  root.innerHTML = markup;
  window.veltanDrawnCount = count;
}

drawStoredCount();
