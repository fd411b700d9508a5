// Inlined into the page's head by the build, to run before the first frame is drawn.
import { keyAction } from "../../app/key_action";
import { platformClassOf } from "../../toolkit/platform";
import { recordEarlyPresses } from "../early_presses";

// So that a phone's first frame already has its 48 px tap areas; without scripts the page keeps the touch sizes.
document.documentElement.classList.add(
  platformClassOf(navigator.userAgent, navigator.maxTouchPoints),
);
// The static frame looks ready: what is pressed on it is kept for the app to press again.
window.veltanEarlyPresses = recordEarlyPresses(document, keyAction);
