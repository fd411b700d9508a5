/** A colour as a 32-bit ARGB word, alpha in the top byte. */
export type Color = number;

/** The Material palette colours the app uses, by their palette names. */
export const Colors = {
  blueGrey500: 0xff607d8b,
  /** White on it passes 4.5 : 1, for those who ask for more contrast. */
  blueGrey600: 0xff546e7a,
  black: 0xff000000,
  white: 0xffffffff,
  red500: 0xfff44336,
  grey300: 0xffe0e0e0,
  yellow200: 0xfffff59d,
} as const satisfies Record<string, Color>;

/** The CSS form of `color`, its alpha multiplied by `opacity`. */
export function cssColor(color: Color, opacity = 1): string {
  const alpha = ((color >>> 24) / 255) * opacity;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (alpha === 1) return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgb(${r} ${g} ${b} / ${Number(alpha.toFixed(4))})`;
}
