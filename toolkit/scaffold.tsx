import type { ComponentChildren } from "preact";
import { type Color, cssColor } from "./palette";

/** A page: a header bar over a vertically scrolling body, both on one background. */
export function Scaffold(props: {
  background: Color;
  header: ComponentChildren;
  children: ComponentChildren;
}) {
  return (
    <div class="scaffold" style={{ backgroundColor: cssColor(props.background) }}>
      {props.header}
      <main class="scaffold-body">{props.children}</main>
    </div>
  );
}
