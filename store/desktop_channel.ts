/** What the page and the desktop host say to each other over loopback. */

export const CHANNEL_PATH = "/channel";
export const TOKEN_HEADER = "x-veltan-token";
/** Every request body is far smaller; anything larger is refused unread. */
export const MAX_BODY_BYTES = 1024;

export type ChannelRequest =
  | { readonly op: "readAll" }
  | { readonly op: "hold" }
  | {
      readonly op: "setInt";
      readonly key: string;
      readonly type: "Int";
      readonly value: string;
      /** Random per page load: the host orders writes within one page by `seq`. */
      readonly page: string;
      /** Rises with every write the page sends, from 1. */
      readonly seq: number;
    };

/**
 * Writes also go over a WebSocket at CHANNEL_PATH, a round trip far cheaper than a
 * request's. Browsers cannot set headers on it, so the token is its subprotocol.
 */
export const SOCKET_PROTOCOL_PREFIX = "veltan.";
/** Each answer on the socket names the write it answers. */
export type SocketAnswer = { readonly seq: number } & (SetIntAnswer | FailureAnswer);

export type ReadAllAnswer = { readonly entries: ReadonlyArray<readonly [string, string]> };
export type SetIntAnswer = { readonly stored: boolean };
export type FailureAnswer = { readonly failure: string };

export const PAGE_ID = /^[0-9a-f]{32}$/;

const TOKEN_IN_FRAGMENT = /^#token=([0-9a-f]{64})(?:&count=-?[0-9]+)?$/;

/**
 * The host opens the page at `/#token=<hex>`, at first with `&count=<n>`, the stored count,
 * for the first frame: the fragment never leaves the browser.
 */
export function tokenFromFragment(hash: string): string | null {
  return TOKEN_IN_FRAGMENT.exec(hash)?.[1] ?? null;
}

// The built page inlines this function on its own: it must use nothing from outside its body.
/** The count the host handed over beside the token, and the fragment without it; null when none was. */
export function handedCount(hash: string): { count: string; fragment: string } | null {
  const match = /^(#token=[0-9a-f]{64})&count=(-?[0-9]+)$/.exec(hash);
  return match === null ? null : { fragment: match[1] ?? "", count: match[2] ?? "" };
}
