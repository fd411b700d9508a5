import type { IncomingMessage, ServerResponse } from "node:http";
import { parseFlushWrite } from "./channel_request";
import { Refusal, reply, replyFailure } from "./refusal";
import { readBody } from "./request_body";
import type { PageSessions } from "./session_keeper";

/**
 * The last writes of a page that is going, sent as requests that outlive it. Each names
 * its session, whose order decides whether it still applies.
 */
export async function serveClosingFlush(
  sessions: PageSessions,
  headers: Readonly<Record<string, string>>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const answered = sessions.flushBegins();
  try {
    if (request.method !== "POST") throw new Refusal(405, "Only POST is answered here.");
    if (!request.headers["content-type"]?.startsWith("application/json"))
      throw new Refusal(415, "The body must be JSON.");
    const write = parseFlushWrite(await readBody(request));
    if (write === null) throw new Refusal(400, "Malformed request.");
    const session = sessions.find(write.session);
    if (session === undefined)
      throw new Refusal(409, "That page's session has ended, and another page has opened since.");
    reply(response, headers, 200, { stored: await session.write(write) });
  } catch (error) {
    replyFailure(response, headers, error);
  } finally {
    answered();
  }
}
