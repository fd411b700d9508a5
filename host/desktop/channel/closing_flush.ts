import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_BODY_BYTES } from "../../../common/desktop_channel";
import { parseFlushWrite } from "./channel_request";
import { Refusal, reply, replyFailure } from "./refusal";
import type { SessionKeeper } from "./session_keeper";

/**
 * The last writes of a page that is going, sent as requests that outlive it. Each names
 * its session, whose order decides whether it still applies.
 */
export async function serveClosingFlush(
  sessions: SessionKeeper,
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
    reply(response, headers, 200, await session.write(write));
  } catch (error) {
    replyFailure(response, headers, error);
  } finally {
    answered();
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole body as text, or a refusal as soon as it grows past the limit. */
function readBody(request: IncomingMessage): Promise<string> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new Refusal(413, "The body is too large."));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Read on and drop the rest, so the refusal still reaches the sender.
      request.off("data", collect);
      request.resume();
      reject(new Refusal(413, "The body is too large."));
    };
    request.on("data", collect);
    request.on("end", () => {
      try {
        resolve(strictUtf8.decode(Buffer.concat(chunks)));
      } catch {
        reject(new Refusal(400, "The body is not UTF-8 text."));
      }
    });
    request.on("error", reject);
  });
}
