import { type Color, cssColor } from "./palette";

/** One glyph from a bundled SVG, 24 × 24, drawn in `color`. */
export function Icon(props: { svg: string; color: Color }) {
  return (
    <span
      class="icon"
      aria-hidden="true"
      style={{ color: cssColor(props.color) }}
      // The markup is one of our own bundled icon files, never outside input.
      dangerouslySetInnerHTML={{ __html: props.svg }}
    />
  );
}
