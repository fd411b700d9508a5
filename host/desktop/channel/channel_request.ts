import { type FlushWrite, SESSION_ID, type SocketWrite } from "../../../common/desktop_channel";
import { parseInt64 } from "../../../common/int64";

// The page's keys are a word or two; a longer one could only grow the file.
const MAX_KEY_LENGTH = 200;
const WRITE_FIELDS = "key,op,seq,type,value";
const FLUSH_FIELDS = "key,op,seq,session,type,value";

/** The socket's write the text names, or null for anything but the exact shape the page sends. */
export function parseSocketWrite(text: string): SocketWrite | null {
  const fields = objectOf(text);
  return fields !== null && namesOf(fields) === WRITE_FIELDS ? writeOf(fields) : null;
}

/** The flush's write the body names, or null likewise. */
export function parseFlushWrite(body: string): FlushWrite | null {
  const fields = objectOf(body);
  if (fields === null || namesOf(fields) !== FLUSH_FIELDS) return null;
  const { session } = fields;
  if (typeof session !== "string" || !SESSION_ID.test(session)) return null;
  const write = writeOf(fields);
  return write === null ? null : { ...write, session };
}

function objectOf(text: string): Record<string, unknown> | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  return message as Record<string, unknown>;
}

const namesOf = (fields: Record<string, unknown>) => Object.keys(fields).sort().join(",");

function writeOf(fields: Record<string, unknown>): SocketWrite | null {
  const { op, key, type, value, seq } = fields;
  if (op !== "setInt") return null;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return null;
  if (typeof key !== "string" || key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  if (type !== "Int" || typeof value !== "string" || parseInt64(value) === null) return null;
  return { op, key, type, value, seq };
}
