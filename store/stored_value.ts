/** Counts are 64-bit signed integers. */
export const INT64_MIN = -(1n << 63n);
export const INT64_MAX = (1n << 63n) - 1n;

const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * A stored value as the in-memory copy holds it: an integer as a bigint;
 * a value of any other type (a real, a text, `3.0`, an integer out of range)
 * as its stored text, which no read takes for an integer.
 */
export type StoredValue = bigint | { readonly text: string };

/** The text of a JSON integer, whatever its size. */
export function isIntegerText(text: string): boolean {
  return JSON_INTEGER.test(text);
}

export function parseStoredValue(text: string): StoredValue {
  if (isIntegerText(text)) {
    const value = BigInt(text);
    if (value >= INT64_MIN && value <= INT64_MAX) return value;
  }
  return { text };
}
