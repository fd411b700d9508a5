import { useLayoutEffect } from "preact/hooks";
import { type Operation, runOperation } from "../toolkit/buttons";
import { keyAction } from "./key_action";

function focusedControl(): Element | null {
  const focused = document.activeElement;
  return focused === null || focused === document.body || focused === document.documentElement
    ? null
    : focused;
}

/** Counts by key while the page is shown. */
export function useCountingKeys(countUp: Operation, countDown: Operation): void {
  // Attached as the screen is drawn, not a frame later: the keys pressed before, which
  // the page kept, are pressed again at once and must count.
  useLayoutEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = keyAction(event, focusedControl() !== null);
      if (action === "native") return;
      event.preventDefault();
      if (action === "up") runOperation(countUp);
      else if (action === "down") runOperation(countDown);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [countUp, countDown]);
}
