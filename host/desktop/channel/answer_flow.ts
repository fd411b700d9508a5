// A session's answers are owed in the order its messages came; one whose peer sends on
// without reading them would grow the host without end. Reading stops until it catches up,
// and a peer that sends without waiting for answers at all is told so.

/** What the flow needs of a WebSocket; ws's has all of it. */
export interface AnswerSocket {
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  pause(): void;
  resume(): void;
  send(data: string, sent: (error?: Error) => void): void;
}

export interface FlowLimits {
  /** Answers written but not yet taken by the peer's side of the connection. */
  readonly maxBufferedBytes: number;
  /** Messages taken and not yet answered: past this the peer is not waiting for its answers. */
  readonly maxUnanswered: number;
}

// The page sends one write at a time and merges the rest, so it never comes near these.
export const FLOW_LIMITS: FlowLimits = { maxBufferedBytes: 64 * 1024, maxUnanswered: 64 };

/** Pauses reading a session while it is behind, and reads on once it has caught up. */
export class AnswerFlow {
  private unanswered = 0;

  constructor(
    private readonly socket: AnswerSocket,
    private readonly limits: FlowLimits = FLOW_LIMITS,
  ) {}

  /** A message was taken: one more answer is owed. False once the peer is too far ahead of them. */
  taken(): boolean {
    this.unanswered++;
    return this.unanswered <= this.limits.maxUnanswered;
  }

  /** Sends one owed answer. */
  answer(text: string): void {
    this.unanswered--;
    // Called once the answer has left for the peer, so what is buffered has shrunk.
    this.socket.send(text, () => this.adjust());
    this.adjust();
  }

  private adjust(): void {
    const { socket, limits } = this;
    const behind = socket.bufferedAmount > limits.maxBufferedBytes;
    if (behind && !socket.isPaused) socket.pause();
    else if (!behind && socket.isPaused) socket.resume();
  }
}
