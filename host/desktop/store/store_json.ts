import { parse } from "lossless-json";
import { describeFailure } from "../../../common/describe_failure";

/** Numbers stay as the file spells them; nothing here does arithmetic on them. */
class JsonNumber {
  constructor(readonly text: string) {}
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

function describeSyntaxError(error: unknown): string {
  if (error instanceof RangeError) return "its values are nested too deeply to read";
  // The reader quotes the offending character as it is, which may be a line break or a NUL.
  const message = describeFailure(error).replace(
    /\p{Cc}/gu,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  const duplicate = /^Duplicate key '(.*)' encountered/s.exec(message);
  if (duplicate) return `it names "${duplicate[1]}" twice with different values`;
  return `it is not valid JSON (${message})`;
}

/** What a JSON value that is not an object is, in words. */
function kindOf(value: unknown): string {
  if (value === null) return "JSON null";
  if (Array.isArray(value)) return "a JSON array";
  if (value instanceof JsonNumber) return "a JSON number";
  if (typeof value === "string") return "a JSON text";
  return `JSON ${String(value)}`;
}

/**
 * The store file's bytes as persisted entries: key -> the value's JSON text.
 * Empty: no entries. A leading byte-order mark is ignored. Anything but one JSON object fails:
 * a list or a text there is someone's data, never a store to replace. It fails with an Error
 * that says why in plain words.
 */
export function parseStoreFile(bytes: Uint8Array): Map<string, string> {
  let text: string;
  try {
    // The default strips one leading byte-order mark.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("it is not UTF-8 text");
  }
  const entries = new Map<string, string>();
  if (text === "") return entries;
  let root: unknown;
  try {
    root = parse(text, null, { parseNumber: (numberText) => new JsonNumber(numberText) });
  } catch (error) {
    throw new Error(describeSyntaxError(error));
  }
  if (!isPlainObject(root)) throw new Error(`it holds ${kindOf(root)}, not an object`);
  for (const [keyText, valueText] of topLevelMembers(text)) {
    entries.set(JSON.parse(keyText) as string, valueText);
  }
  return entries;
}

const WHITE_SPACE = new Set([" ", "\t", "\n", "\r"]);

/**
 * The raw key and value texts of an object that has already parsed, white space outside
 * texts dropped. Re-serialising parsed values would change escapes and the order of
 * numeric keys inside members we never touch.
 */
function topLevelMembers(text: string): Array<[string, string]> {
  const members: Array<[string, string]> = [];
  let depth = 0;
  let inText = false;
  let escaped = false;
  let current = "";
  let key: string | null = null;
  for (const char of text) {
    if (inText) {
      current += char;
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inText = false;
      continue;
    }
    if (WHITE_SPACE.has(char)) continue;
    if (depth === 1 && (char === ":" || char === "," || char === "}")) {
      if (char === ":") key = current;
      else if (key !== null) {
        members.push([key, current]);
        key = null;
      }
      current = "";
      if (char === "}") depth--;
      continue;
    }
    if (char === "{" || char === "[") depth++;
    else if (char === "}" || char === "]") depth--;
    if (depth >= 1 && !(depth === 1 && char === "{")) current += char;
    if (char === '"') inText = true;
  }
  return members;
}

/** The whole store as the file holds it: one object, no white space, members in entry order. */
export function serializeStore(entries: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [key, valueText] of entries) members.push(`${JSON.stringify(key)}:${valueText}`);
  return `{${members.join(",")}}`;
}
