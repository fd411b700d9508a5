import { parseInt64 } from "../common/int64";

/**
 * A stored value as the in-memory copy holds it: an integer as a bigint;
 * a value of any other type (a real, a text, `3.0`, an integer out of range)
 * as its stored text, which no read takes for an integer.
 */
export type StoredValue = bigint | { readonly text: string };

export function parseStoredValue(text: string): StoredValue {
  return parseInt64(text) ?? { text };
}
