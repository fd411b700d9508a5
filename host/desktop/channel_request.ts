/*
 * Turns a request body into a typed ChannelRequest by parsing the JSON, matching its exact set of
 * field names, then testing each value; any failure gives null rather than an exception.
 */
import { type ChannelRequest, PAGE_ID } from "../../store/desktop_channel";
import { parseInt64 } from "../../store/stored_value";

const MAX_KEY_LENGTH = 200;

/** The request the body names, or null for anything but the exact shapes the page sends. */
export function parseChannelRequest(body: string): ChannelRequest | null {
  let message: unknown;
  try {
    message = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const fields = message as Record<string, unknown>;
  // Sorted, so field order is free but an extra or missing field is refused: readAll with a stray
  // "x" gives "op,x", not "op".
  const names = Object.keys(fields).sort().join(",");
  if ((fields.op === "readAll" || fields.op === "hold") && names === "op") return { op: fields.op };
  if (fields.op !== "setInt" || names !== "key,op,page,seq,type,value") return null;
  const { key, type, value, page, seq } = fields;
  if (typeof page !== "string" || !PAGE_ID.test(page)) return null;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return null;
  if (typeof key !== "string" || key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  // The value stays a string, because a JSON number loses exactness beyond 2^53; parsing only
  // proves that it fits.
  if (type !== "Int" || typeof value !== "string" || parseInt64(value) === null) return null;
  return { op: "setInt", key, type, value, page, seq };
}
