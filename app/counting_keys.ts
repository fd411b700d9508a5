import { useEffect } from "preact/hooks";
import { type Operation, runOperation } from "../toolkit/buttons";

/** What a key press does: count up or down, leave it to the browser, or nothing at all. */
export type KeyAction = "up" | "down" | "native" | "swallow";

/** The parts of a keydown that decide what it does. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly isComposing: boolean;
}

const ACTIVATION_KEYS = new Set([" ", "Enter"]);
const UP_KEYS = new Set(["ArrowUp", "+", "="]);
const DOWN_KEYS = new Set(["ArrowDown", "-"]);

/**
 * Space, Enter, Arrow Up and plus count up, Arrow Down and minus count down;
 * no key resets, since an accidental reset loses work. A focused control keeps
 * Space and Enter for its own press, so a key never counts twice. A held key
 * counts once: its repeats are swallowed, also on a focused control.
 */
export function keyAction(press: KeyPress, controlFocused: boolean): KeyAction {
  if (press.ctrlKey || press.metaKey || press.altKey || press.isComposing) return "native";
  const activation = ACTIVATION_KEYS.has(press.key);
  const up = UP_KEYS.has(press.key) || press.code === "NumpadAdd";
  const down = DOWN_KEYS.has(press.key) || press.code === "NumpadSubtract";
  if (!activation && !up && !down) return "native";
  if (press.repeat) return "swallow";
  if (activation) return controlFocused ? "native" : "up";
  return up ? "up" : "down";
}

function focusedControl(): Element | null {
  const focused = document.activeElement;
  return focused === null || focused === document.body || focused === document.documentElement
    ? null
    : focused;
}

/**
 * Counts by key while the page is shown. A control pressed by a pointer gives
 * its focus back afterwards, so that Space after a click on the restart
 * button counts up instead of quietly resetting again.
 */
export function useCountingKeys(countUp: Operation, countDown: Operation): void {
  useEffect(() => {
    let pointerPressed: Element | null = null;
    const onKeyDown = (event: KeyboardEvent) => {
      // A press that began with a pointer and was dragged off never clicked: forget it.
      pointerPressed = null;
      if (event.defaultPrevented) return;
      const action = keyAction(event, focusedControl() !== null);
      if (action === "native") return;
      event.preventDefault();
      if (action === "up") runOperation(countUp);
      else if (action === "down") runOperation(countDown);
    };
    const onPointerDown = (event: PointerEvent) => {
      pointerPressed = event.target instanceof Element ? event.target.closest("button") : null;
    };
    const onClick = (event: MouseEvent) => {
      // The path as it was when the click began: the button's own handler may
      // already have redrawn what was clicked (the toggle's glyph) out of the page.
      const pressed = event.composedPath().find((node) => node instanceof HTMLButtonElement);
      // A press from the keyboard or a screen reader keeps its focus.
      if (pressed !== undefined && pressed === pointerPressed) pressed.blur();
      pointerPressed = null;
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("click", onClick);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("click", onClick);
    };
  }, [countUp, countDown]);
}
