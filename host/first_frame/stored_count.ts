// Inlined by the build after the first frame's markup, to run before that frame is drawn.
import { COUNTER_KEY } from "../../app/counter_key";
import { KEY_PREFIX } from "../../store/key_prefix";
import { pageHost } from "../page_host";
import { firstFrameCount } from "../web/first_frame_count";

/**
 * The stored count's text, where the host keeps it within the page's reach; undefined where
 * it does not: the desktop host's store is behind its channel and the native shell's behind
 * its bridge, so their first frame shows the spinner.
 */
function storedText(): string | null | undefined {
  switch (pageHost(window).kind) {
    case "web":
      try {
        return localStorage.getItem(KEY_PREFIX + COUNTER_KEY);
      } catch {
        // Storage refused (a privacy setting): the app says what it makes of it.
        return undefined;
      }
    case "desktop":
    case "mobile":
      return undefined;
  }
}

/**
 * Draws the stored count into the static frame as the app's first settled render draws it,
 * so the first frame already shows it; the app then draws the same count over it.
 */
function drawStoredCount(): void {
  const stored = storedText();
  const count = stored === undefined ? null : firstFrameCount(stored);
  if (count === null) return;
  document.querySelector(".total-label")?.append(count);
  const shown = document.createElement("span");
  shown.className = "count";
  shown.ariaHidden = "true";
  shown.textContent = count;
  document.querySelector(".spinner-slot")?.replaceWith(shown);
}

drawStoredCount();
