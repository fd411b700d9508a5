import path from "node:path";

/** What bench/probe.js keeps in each page. */
export interface BenchProbe {
  /** performance.now() of the first frame that shows a count (on the blank page, the document). */
  shownAt: number | null;
  /** Every count shown, with the frame that shows it. */
  frames: { value: string; at: number }[];
  /** timeStamp of the latest pointerdown: the start of a tap. */
  downAt: number;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

export const PROBE_SCRIPT = path.join(import.meta.dirname, "probe.js");
