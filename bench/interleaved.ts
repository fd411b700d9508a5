/** Runs each measure once per round, the order turned each round so none always goes first. */
export async function interleaved<K extends string, T>(
  rounds: number,
  measures: Record<K, () => Promise<T | T[]>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(measures) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>;
  // Round -1 is thrown away: it pays for the disk cache and the browser's own
  // warm-up, which would otherwise land on whichever measure ran first.
  for (let round = -1; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const taken = [await measures[name]()].flat() as T[];
      if (round >= 0) samples[name].push(...taken);
    }
  }
  return samples;
}
