import type { ServerResponse } from "node:http";
import type { Failure } from "../../../common/describe_failure";

/** A request or message the host will not act on, with the status and words the sender gets. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const FAILED = "The desktop program failed to answer.";

/** What the sender is told of any error: a refusal's own words, else that the host failed. */
export function answerOf(error: unknown): Failure & { readonly status: number } {
  return error instanceof Refusal
    ? { status: error.status, failure: error.message }
    : { status: 500, failure: FAILED };
}

export function reply(
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
  status: number,
  body: unknown,
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

export function replyFailure(
  response: ServerResponse,
  headers: Readonly<Record<string, string>>,
  error: unknown,
): void {
  const { status, failure } = answerOf(error);
  reply(response, headers, status, { failure });
}
