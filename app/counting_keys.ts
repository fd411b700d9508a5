import { useLayoutEffect } from "preact/hooks";
import { type Operation, runOperation } from "../toolkit/buttons";
import { keyAction } from "./key_action";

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
  // Attached as the screen is drawn, not a frame later: the keys pressed before, which
  // the page kept, are pressed again at once and must count.
  useLayoutEffect(() => {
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
