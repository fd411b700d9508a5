/** Counts are 64-bit signed integers. */
export const INT64_MIN = -(1n << 63n);
export const INT64_MAX = (1n << 63n) - 1n;

const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/** The text of a JSON integer, whatever its size. */
export function isIntegerText(text: string): boolean {
  return JSON_INTEGER.test(text);
}

/** The count `text` writes as a JSON integer, or null for any other text or a number out of range. */
export function parseInt64(text: string): bigint | null {
  // No 64-bit integer takes more than a sign and 19 digits: a longer text is never parsed.
  if (text.length > 20 || !isIntegerText(text)) return null;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}
