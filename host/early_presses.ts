import {
  type CountingAction,
  countingKeys,
  type KeyPress,
  type keyAction,
  plainPress,
} from "../app/key_action";
import { type PointerAt, PointerTaps } from "../toolkit/pointer_taps";

/** A control of the first frame, as far as the recorder uses it. */
export interface EarlyControl {
  closest(selectors: string): EarlyControl | null;
  blur(): void;
  click(): void;
}

/** A press on a control, or a counting key's action. */
export type EarlyPress = EarlyControl | CountingAction;

export interface EarlyPressRecorder {
  /** In the order they were made. */
  readonly presses: readonly EarlyPress[];
  stop(): void;
}

declare global {
  interface Window {
    /** Set by the page's first script, until the app takes over. */
    veltanEarlyPresses?: EarlyPressRecorder;
  }
}

// The little of the DOM the recorder uses.
interface FrameEvent extends KeyPress, PointerAt {
  readonly type: string;
  readonly target: EarlyControl;
  readonly button: number;
  readonly detail: number;
  preventDefault(): void;
}

interface FrameDocument {
  readonly activeElement: unknown;
  readonly body: unknown;
  readonly documentElement: unknown;
  addEventListener(type: string, listener: (event: FrameEvent) => void, capture: boolean): void;
}

/**
 * Keeps the presses on the static first frame's controls and the counting keys, for the
 * app to make once it has taken over. It treats taps, focus, held keys and modifiers as
 * the app does, so that a kept press counts as the same press made later would.
 */
export function recordEarlyPresses(
  page: FrameDocument,
  actionOf: typeof keyAction,
): EarlyPressRecorder {
  const presses: EarlyPress[] = [];
  const taps = new PointerTaps<EarlyControl>();
  let stopped = false;
  const record = (event: FrameEvent) => {
    const control = event.target.closest("#app button");
    const { type } = event;
    if (type === "pointerdown") {
      if (!stopped && control !== null && event.button === 0) taps.start(event, control);
    } else if (type === "pointermove") taps.move(event);
    else if (type === "pointercancel") taps.cancel(event);
    else if (type === "pointerup") {
      const tapped = taps.end(event);
      if (tapped === undefined || tapped !== control) return;
      // As the app does: the focus goes back, so that Space after it counts up.
      tapped.blur();
      // A finger that went down before the app took over and came up after: the app's now.
      if (stopped) tapped.click();
      else presses.push(tapped);
    } else if (stopped) return;
    else if (type === "click") {
      // A pointer's click was kept at its up; the keyboard's and a screen reader's have no detail.
      if (control !== null && event.detail === 0) presses.push(control);
    } else {
      const focused = page.activeElement;
      const controlFocused =
        focused !== null && focused !== page.body && focused !== page.documentElement;
      const action = actionOf(event, controlFocused);
      if (action !== "native") event.preventDefault();
      if (action === "up" || action === "down") presses.push(action);
    }
  };
  for (const type of [
    "pointerdown",
    "pointermove",
    "pointerup",
    "pointercancel",
    "click",
    "keydown",
  ])
    page.addEventListener(type, record, true);
  return {
    presses,
    // Pointers still down are followed to their up; everything else is the app's from now on.
    stop: () => {
      stopped = true;
    },
  };
}

/** The keydown that makes a kept key's action again, whatever has the focus by then. */
export function replayedKey(action: CountingAction): KeyboardEventInit & KeyPress {
  return { ...plainPress(countingKeys[action].keys[0]), cancelable: true };
}
