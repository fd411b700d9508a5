/*
 * Draws a page header: the title as a white `h1` on the caller's background colour, followed by a
 * box with the caller's actions.
 */
import type { ComponentChildren } from "preact";
import { type Color, Colors, cssColor } from "./palette";

export function HeaderBar(props: { title: string; background: Color; actions: ComponentChildren }) {
  return (
    <header class="header-bar" style={{ backgroundColor: cssColor(props.background) }}>
      <h1 class="header-title" style={{ color: cssColor(Colors.white) }}>
        {props.title}
      </h1>
      <div class="header-actions">{props.actions}</div>
    </header>
  );
}
