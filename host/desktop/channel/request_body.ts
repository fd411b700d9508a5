import type { IncomingMessage } from "node:http";
import { MAX_BODY_BYTES } from "../../../store/desktop_channel";
import { Refusal } from "./refusal";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The whole body as text, or a refusal as soon as it grows past the limit. */
export function readBody(request: IncomingMessage): Promise<string> {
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
