/** The plain-words text of a failure, for a person or a log: the message, never a stack. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
