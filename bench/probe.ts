import path from "node:path";

/** What bench/probe.js keeps in each page. */
export interface BenchProbe {
  /** performance.now() of the first frame that shows a count (on the blank page, the document). */
  shownAt: number | null;
  /** Every count shown, with the frame that shows it. */
  frames: { value: string; at: number }[];
  /** timeStamp of the latest pointerdown: the start of a tap. */
  downAt: number;
  /** The title's text width in its first frame. */
  titleWidth: number | null;
  /** performance.now() of the frame whose title was drawn in another font than the first. */
  glyphsChangedAt: number | null;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

export const PROBE_SCRIPT = path.join(import.meta.dirname, "probe.js");
