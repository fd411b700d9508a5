/** A process environment as the per-system choices read it: a copy, or process.env itself. */
export type Environment = Readonly<Record<string, string | undefined>>;
