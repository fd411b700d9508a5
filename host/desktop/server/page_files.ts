import type { IncomingMessage, ServerResponse } from "node:http";
import { Refusal, replyFailure } from "../channel/refusal";
import type { BuiltFile } from "./built_files";

/** Sent with every answer, the channel's too. */
export const securityHeaders = (policy: string): Readonly<Record<string, string>> => ({
  // Only a header can forbid framing; the rest repeats the page's own policy.
  "content-security-policy": `${policy}; frame-ancestors 'none'`,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cross-origin-resource-policy": "same-origin",
  "cross-origin-opener-policy": "same-origin",
  // Kept out of the browser's disk cache, which would hold the first address and its key; every
  // answer comes from this machine, and none was revalidated, so nothing is slower for it.
  "cache-control": "no-store",
});

/** Answers from the built files alone, so no request can reach any other file. */
export function servePageFile(
  files: ReadonlyMap<string, BuiltFile>,
  headers: Readonly<Record<string, string>>,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): void {
  const file = files.get(path === "/" ? "/index.html" : path);
  if (request.method !== "GET" && request.method !== "HEAD")
    replyFailure(response, headers, new Refusal(405, "Only GET is answered here."));
  else if (file === undefined) replyFailure(response, headers, new Refusal(404, "Not found."));
  else {
    response.writeHead(200, {
      ...headers,
      "content-type": file.contentType,
      "content-length": file.body.length,
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  }
}
