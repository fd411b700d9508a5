import { useState } from "preact/hooks";
import { PointerTaps } from "./pointer_taps";

type Pressed<E extends Event> = E & { readonly currentTarget: HTMLElement };

/**
 * The handlers that make a control run `onTap` once per completed tap: each pointer on its
 * own, on its up; a press from the keyboard or a screen reader on its click, which no
 * pointer made (detail 0). A pointer's own click follows its up and is not a second tap.
 */
export function useTap(onTap: () => void) {
  const [taps] = useState(() => new PointerTaps<true>());
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button === 0) taps.start(event, true);
    },
    onPointerMove: (event: PointerEvent) => taps.move(event),
    onPointerUp: (event: Pressed<PointerEvent>) => {
      if (taps.end(event) === undefined) return;
      // Keys go back to the page: Space after a tap on the restart counts, not resets again.
      event.currentTarget.blur();
      onTap();
    },
    // A scroll that took the pointer over; a mouse that left (a finger never leaves before its up).
    onPointerCancel: (event: PointerEvent) => taps.cancel(event),
    onPointerLeave: (event: PointerEvent) => taps.cancel(event),
    onClick: (event: MouseEvent) => {
      if (event.detail === 0) onTap();
    },
  };
}
