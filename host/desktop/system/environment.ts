/** A process environment as the per-system choices read it: a copy, or process.env itself. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Windows looks variables up without regard to case; a copied environment object does not. */
export function windowsVariable(env: Environment, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env))
    if (key.toUpperCase() === wanted && value) return value;
  return undefined;
}
