/**
 * The app's first frame as it draws each count the page may have before the app runs, made
 * by the build from the app's own renders: one frame for each range of counts drawn alike.
 */
export interface CountFrames {
  /** In order, each count in one: the lowest and highest, as decimal text, and its frame. */
  readonly ranges: readonly (readonly [lowest: string, highest: string, frame: number])[];
  /** Each frame's markup, split where the count's text goes. */
  readonly frames: readonly (readonly string[])[];
}

/** The app's markup at `count`, or null where the build drew no frame for it. */
export function frameAt(drawn: CountFrames, count: bigint): string | null {
  const range = drawn.ranges.find(
    ([lowest, highest]) => BigInt(lowest) <= count && count <= BigInt(highest),
  );
  return (range && drawn.frames[range[2]]?.join(count.toString())) ?? null;
}
