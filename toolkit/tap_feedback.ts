/**
 * Feedback beyond the tint and splash that some hosts give for a tap: a system
 * click sound, a haptic tick. The toolkit only says when; the host says how,
 * so the page itself stays free of any platform's API. Unset, a tap gives none.
 */
export interface TapFeedback {
  /** A tap on a text-style button completed. */
  readonly click?: () => void;
  /** The count changed. */
  readonly tick?: () => void;
}

let current: TapFeedback = {};

/** Called once by the host, before the page starts. */
export function setTapFeedback(feedback: TapFeedback): void {
  current = feedback;
}

export function playClick(): void {
  current.click?.();
}

export function playTick(): void {
  current.tick?.();
}
