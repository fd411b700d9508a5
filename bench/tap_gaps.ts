// The pauses between a bench's taps. A fixed pause falls in step with the screen's frames and
// sets the figure by itself; random ones spread taps over the frame, as a person's do. Seeded
// (BENCH_SEED), so that two runs, and two pages in one run, get the same pauses.

const SHORTEST_MS = 30;
const LONGEST_MS = 130;

/** Each call the next pause in ms, from a generator of its own with `seed`. */
export function tapGaps(seed = Number(process.env.BENCH_SEED ?? 1)): () => number {
  // mulberry32: small, and the same numbers on every machine.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    return SHORTEST_MS + unit * (LONGEST_MS - SHORTEST_MS);
  };
}
