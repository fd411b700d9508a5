// Inlined into the page's head by the build, to run before the first frame is drawn.
import { keyAction } from "../../app/key_action";
import { platformClassOf } from "../../toolkit/platform";
import { recordEarlyPresses } from "../early_presses";
import { addFirstScreenFace, type FirstScreenFace } from "./first_screen_font";

/** Put in by the build from the bundled font. */
declare const FIRST_SCREEN_FACE: FirstScreenFace;

// So that a phone's first frame already has its 48 px tap areas; without scripts the page keeps the touch sizes.
document.documentElement.classList.add(
  platformClassOf(navigator.userAgent, navigator.maxTouchPoints),
);
// The static frame looks ready: what is pressed on it is kept for the app to press again.
window.veltanEarlyPresses = recordEarlyPresses(document, keyAction);
// Where the platform has no font of its own, the title and the count are drawn in this one
// from the first frame.
addFirstScreenFace(document.fonts, FIRST_SCREEN_FACE);
