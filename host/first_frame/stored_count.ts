// Inlined by the build after the first frame's markup, to run before that frame is drawn.
import { COUNTER_KEY } from "../../common/counter_key";
import { handedCount } from "../../store/desktop_channel";
import { KEY_PREFIX } from "../../store/key_prefix";
import { pageHost } from "../page_host";
import { firstFrameCount } from "../web/first_frame_count";

/**
 * The stored count's text, where the page can have it before its first frame: the web host's
 * storage, or the count the desktop host put beside its token in the address. undefined where
 * it cannot: the native shell's store is behind its bridge, so its first frame shows the spinner.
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
      return takeHandedCount();
    case "mobile":
      return undefined;
  }
}

/**
 * The count the desktop host handed over, taken out of the address: a reload asks the host,
 * rather than drawing a count that may have changed since.
 */
function takeHandedCount(): string | undefined {
  const handed = handedCount(window.location.hash);
  if (handed === null) return undefined;
  window.history.replaceState(window.history.state, "", handed.fragment);
  return handed.count;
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
