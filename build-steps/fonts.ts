import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import subsetFont from "subset-font";
import type { FirstScreenFace } from "../host/first_frame/first_screen_font.js";

/** Every character the first screen draws: the title, the label and any count. */
export const FIRST_SCREEN_TEXT = "Veltan" + "Total Count: " + "-0123456789";

/** The latin block of the bundled Roboto, as code point ranges. */
const LATIN: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

/** The family the bundled subsets go by, so an installed Roboto is never shadowed by them. */
export const SUBSET_FAMILY = "Roboto Subset";

// The weights the screen uses (400 to 700); a narrower axis makes a smaller file.
const WEIGHTS = { min: 400, max: 700 } as const;
const WEIGHT_RANGE = `${WEIGHTS.min} ${WEIGHTS.max}`;

/** A CSS unicode-range for the given code points, runs of neighbours joined. */
export function unicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; ) {
    const start = sorted[i] as number;
    let end = start;
    while (sorted[i + 1] === end + 1) end = sorted[++i] as number;
    i++;
    parts.push(start === end ? `U+${hex(start)}` : `U+${hex(start)}-${hex(end)}`);
  }
  return parts.join(", ");
}

export interface FontPart {
  readonly name: string;
  readonly codePoints: readonly number[];
  /** The layout features it keeps, where not all. */
  readonly features?: readonly string[];
}

/** The first screen's characters, and the rest of latin, which loads only when a text needs it. */
export function fontParts(firstScreen: string = FIRST_SCREEN_TEXT): [FontPart, FontPart] {
  const first = new Set([...firstScreen].map((c) => c.codePointAt(0) as number));
  const rest: number[] = [];
  for (const [from, to] of LATIN) for (let c = from; c <= to; c++) if (!first.has(c)) rest.push(c);
  return [
    // Its texts use no ligature or alternate, and every byte of it comes before the first frame.
    { name: "roboto-first-screen", codePoints: [...first], features: ["kern"] },
    { name: "roboto-latin", codePoints: rest },
  ];
}

/**
 * Faces of the subsets' family from files (the build's: the rest of latin; the dev server's:
 * both), with the same weights as the first screen's, so the browser treats them all as one
 * font and fetches a part only for characters it has to draw. `swap`: a rare text is drawn at
 * once in the next font and again when its part arrives; its box keeps its size.
 */
export function fontFaceRules(parts: readonly { url: string; codePoints: readonly number[] }[]) {
  return parts
    .map(
      (part) =>
        `@font-face{font-family:"${SUBSET_FAMILY}";font-style:normal;font-weight:${WEIGHT_RANGE};` +
        `font-display:swap;src:url(${part.url}) format("woff2");unicode-range:${unicodeRange(part.codePoints)}}`,
    )
    .join("");
}

const require = createRequire(import.meta.url);
const ROBOTO = require.resolve("@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2");

/** Cut Roboto down to `part`'s characters and the screen's weights, as WOFF2. */
export async function subsetRoboto(part: FontPart): Promise<Buffer> {
  const source = await readFile(ROBOTO);
  const text = String.fromCodePoint(...part.codePoints);
  // Only a system without a sans of its own draws these, where the browser's light hinting
  // ignores a font's own instructions: they would only weigh.
  return subsetFont(source, text, {
    targetFormat: "woff2",
    noHinting: true,
    variationAxes: { wght: WEIGHTS },
    ...(part.features !== undefined && { keepFeatures: [...part.features] }),
  });
}

/** The first screen's face as the page's head script adds it, its file inside it. */
export const firstScreenFace = (part: FontPart, font: Uint8Array): FirstScreenFace => ({
  family: SUBSET_FAMILY,
  weight: WEIGHT_RANGE,
  unicodeRange: unicodeRange(part.codePoints),
  woff2: Buffer.from(font).toString("base64"),
});
