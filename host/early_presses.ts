import type { KeyPress, keyAction } from "../app/key_action";

/** A control of the first frame, as far as the recorder uses it. */
export interface EarlyControl {
  closest(selectors: string): EarlyControl | null;
  blur(): void;
  click(): void;
}

/** A press on a control, or a counting key's action. */
export type EarlyPress = EarlyControl | "up" | "down";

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
interface FrameEvent extends KeyPress {
  readonly type: string;
  readonly target: EarlyControl;
  preventDefault(): void;
}

interface FrameDocument {
  readonly activeElement: unknown;
  readonly body: unknown;
  readonly documentElement: unknown;
  addEventListener(type: string, listener: (event: FrameEvent) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (event: FrameEvent) => void, capture: boolean): void;
}

/**
 * Keeps the presses on the static first frame's controls and the counting keys, for the
 * app to make once it has taken over. It treats focus, held keys and modifiers as the
 * app does, so that a kept press counts as the same press made later would.
 */
export function recordEarlyPresses(
  page: FrameDocument,
  actionOf: typeof keyAction,
): EarlyPressRecorder {
  const presses: EarlyPress[] = [];
  let pointerPressed: EarlyControl | null = null;
  const record = (event: FrameEvent) => {
    if (event.type === "pointerdown") {
      pointerPressed = event.target.closest("button");
      return;
    }
    if (event.type === "click") {
      const pressed = event.target.closest("#app button");
      if (pressed !== null) presses.push(pressed);
      // As the app does: the focus goes back, so that Space after it counts up.
      if (pressed !== null && pressed === pointerPressed) pressed.blur();
    } else {
      const focused = page.activeElement;
      const controlFocused =
        focused !== null && focused !== page.body && focused !== page.documentElement;
      const action = actionOf(event, controlFocused);
      if (action !== "native") event.preventDefault();
      if (action === "up" || action === "down") presses.push(action);
    }
    pointerPressed = null;
  };
  const types = ["pointerdown", "click", "keydown"];
  for (const type of types) page.addEventListener(type, record, true);
  return {
    presses,
    stop: () => {
      for (const type of types) page.removeEventListener(type, record, true);
    },
  };
}
