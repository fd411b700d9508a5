/** What one procedure of the reliability suite found. */
export interface Outcome {
  trials: number;
  /** One line per failed trial, saying what was wrong. */
  failures: string[];
  /** Set when the procedure could not run here, saying why; it then counts as neither passed nor failed. */
  skipped?: string;
  /** Facts worth printing beside the counts (what was measured, what was left out). */
  notes?: string[];
}

export interface Procedure {
  name: string;
  run(): Promise<Outcome>;
}

export function skipped(reason: string): Outcome {
  return { trials: 0, failures: [], skipped: reason };
}
