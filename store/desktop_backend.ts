import type { PreferenceBackend, ValueType } from "./backend";
import {
  CHANNEL_PATH,
  type ChannelRequest,
  type FailureAnswer,
  type ReadAllAnswer,
  type SetIntAnswer,
  TOKEN_HEADER,
} from "./desktop_channel";

export const NO_ANSWER = "Veltan's desktop program did not answer.";

/** Long enough for a durable write on a slow disk; a host that takes longer is gone. */
const ANSWER_TIMEOUT_MS = 15_000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The desktop host's store, reached over loopback. Requests leave one at a time
 * in the order they were made, so the file always ends on the last count.
 */
export class DesktopBackend implements PreferenceBackend {
  private queue: Promise<unknown> = Promise.resolve();
  private held: Promise<unknown> | undefined;

  constructor(
    private readonly token: string,
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  async readAll(): Promise<ReadonlyMap<string, string>> {
    this.held ??= this.holdChannelOpen();
    const answer = await this.send({ op: "readAll" });
    const entries = (answer as Partial<ReadAllAnswer>).entries;
    if (!Array.isArray(entries) || !entries.every(isEntry)) throw new Error(NO_ANSWER);
    return new Map(entries);
  }

  async write(key: string, type: ValueType, value: bigint): Promise<boolean> {
    const answer = await this.send({ op: "setInt", key, type, value: value.toString() });
    const stored = (answer as Partial<SetIntAnswer>).stored;
    if (typeof stored !== "boolean") throw new Error(NO_ANSWER);
    return stored;
  }

  /** One request the host never answers: when it ends, the host knows the page has gone. */
  private async holdChannelOpen(): Promise<unknown> {
    try {
      const response = await this.fetcher(CHANNEL_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this.token },
        body: JSON.stringify({ op: "hold" } satisfies ChannelRequest),
      });
      // Reading on keeps the request alive for as long as the page is.
      return await response.body?.getReader().read();
    } catch {
      return undefined;
    }
  }

  private send(request: ChannelRequest): Promise<unknown> {
    const sent = this.queue.then(() => this.post(request));
    this.queue = sent.catch(() => {});
    return sent;
  }

  private async post(request: ChannelRequest): Promise<unknown> {
    let response: Response;
    let answer: unknown;
    try {
      response = await this.fetcher(CHANNEL_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", [TOKEN_HEADER]: this.token },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
      answer = await response.json();
    } catch {
      throw new Error(NO_ANSWER);
    }
    if (!response.ok) {
      const failure = (answer as Partial<FailureAnswer> | null)?.failure;
      throw new Error(typeof failure === "string" ? failure : NO_ANSWER);
    }
    return answer ?? {};
  }
}

function isEntry(entry: unknown): entry is [string, string] {
  return (
    Array.isArray(entry) &&
    entry.length === 2 &&
    typeof entry[0] === "string" &&
    typeof entry[1] === "string"
  );
}
