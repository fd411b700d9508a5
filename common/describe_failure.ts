/** A failure in plain words, where a result would have been: the host's answers, a run's steps. */
export type Failure = { readonly failure: string };

/** The plain-words text of a failure, for a person or a log: the message, never a stack. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure `error` stands for. */
export const failureFrom = (error: unknown): Failure => ({ failure: describeFailure(error) });
