import type { ComponentChildren } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { type Color, cssColor } from "./palette";

/** Whether a page is drawn dark or light, for the browser's own parts around and in it. */
export type Brightness = "dark" | "light";

/**
 * A page: a header bar over a vertically scrolling body, both on one background. The
 * browser's bar above it (a phone's status bar, an installed app's title bar) takes that
 * background, and its own parts (scroll bars, overscroll) the page's brightness.
 */
export function Scaffold(props: {
  background: Color;
  brightness: Brightness;
  header: ComponentChildren;
  children: ComponentChildren;
}) {
  const { background, brightness } = props;
  useLayoutEffect(() => {
    const meta = (name: string) => document.querySelector(`meta[name="${name}"]`);
    meta("theme-color")?.setAttribute("content", cssColor(background));
    // "only": a light page is kept light, never darkened by the browser's automatic dark mode.
    meta("color-scheme")?.setAttribute("content", brightness === "dark" ? "dark" : "only light");
  }, [background, brightness]);
  return (
    <div class="scaffold" style={{ backgroundColor: cssColor(background) }}>
      {props.header}
      <main class="scaffold-body">{props.children}</main>
    </div>
  );
}
