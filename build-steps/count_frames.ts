import { INT64_MAX, INT64_MIN } from "../common/int64.js";
import type { CountFrames } from "../host/first_frame/count_frames.js";

/** A count inside a wide range whose figures are found nowhere else in the markup. */
const SAMPLE = 4_801_562_397n;

/**
 * The counts a screen most often treats apart (the ends, and around 0) each in a range of its
 * own, and the wide ranges between them, drawn at their sample and checked at both ends.
 */
const RANGES: readonly (readonly [lowest: bigint, highest: bigint, sample?: bigint])[] = [
  [INT64_MIN, INT64_MIN],
  [INT64_MIN + 1n, -2n, -SAMPLE],
  [-1n, -1n],
  [0n, 0n],
  [1n, 1n],
  [2n, INT64_MAX - 1n, SAMPLE],
  [INT64_MAX, INT64_MAX],
];

const sameParts = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((part, i) => part === b[i]);

/** The markup at `sample`, split where its text goes, checked against both ends of its range. */
function drawnAlike(
  render: (count: bigint) => string,
  lowest: bigint,
  highest: bigint,
  sample: bigint,
): readonly string[] {
  const parts = render(sample).split(sample.toString());
  for (const end of [lowest, highest])
    if (parts.join(end.toString()) !== render(end))
      throw new Error(
        `The app draws ${end} otherwise than ${sample}, beyond the count's figures, and the ` +
          `first frame would draw the counts from ${lowest} to ${highest} alike: give the ` +
          "counts it draws apart a range of their own in build-steps/count_frames.ts.",
      );
  return parts;
}

/**
 * The first frames for every count, from `render`, the app's markup at a count: a frame per
 * range, shared where the app draws ranges alike, split where the count's text goes. Stops the
 * build where a wide range is not drawn alike, rather than draw a count as the app would not.
 */
export function countFrames(render: (count: bigint) => string): CountFrames {
  // Each wide range's frame, drawn once: the counts of their own are matched against them.
  const sampled = RANGES.map(([lowest, highest, sample]) =>
    sample === undefined ? undefined : drawnAlike(render, lowest, highest, sample),
  );
  const wide = sampled.filter((parts) => parts !== undefined);
  // A count of its own shares a wide range's frame where it is drawn alike.
  const drawnAt = (count: bigint) => {
    const markup = render(count);
    return wide.find((parts) => parts.join(count.toString()) === markup) ?? [markup];
  };
  const frames: (readonly string[])[] = [];
  const frameOf = (parts: readonly string[]) => {
    const known = frames.findIndex((frame) => sameParts(frame, parts));
    return known >= 0 ? known : frames.push(parts) - 1;
  };
  const ranges: [string, string, number][] = [];
  for (const [i, [lowest, highest]] of RANGES.entries()) {
    const frame = frameOf(sampled[i] ?? drawnAt(lowest));
    const last = ranges.at(-1);
    // Neighbours drawn alike are one range: the script looks through fewer.
    if (last?.[2] === frame) last[1] = highest.toString();
    else ranges.push([lowest.toString(), highest.toString(), frame]);
  }
  return { ranges, frames };
}
