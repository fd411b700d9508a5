/** Letters a POSIX shell reads as themselves anywhere in a word. */
const PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

/**
 * `text` as one word a POSIX shell takes literally, for advice a person may paste: a path
 * holding `$(...)`, a quote or a space stays a path. Plain paths are left as they read.
 */
export function shellWord(text: string): string {
  return PLAIN.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}
