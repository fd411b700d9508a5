/**
 * What the page and the desktop host say to each other over loopback.
 *
 * The page's one WebSocket at CHANNEL_PATH is its session. The page offers a fresh nonce;
 * the host's first message proves it holds the run's proof key (`HostProof`), and only then
 * does the page show its token (`PageToken`). The host's next message admits it (`Admitted`,
 * with every entry) or turns it away (a `Failure`); the page then sends `SocketWrite`s, one at a time, each answered by a `SocketAnswer` that
 * names its seq. The socket's life is the page's life. When the page goes, what the
 * host has not confirmed leaves as `FlushWrite` POSTs, which outlive the page.
 */
import type { Failure } from "./describe_failure";

export const CHANNEL_PATH = "/channel";
/** Browsers cannot set headers on a WebSocket, so there the nonce is its subprotocol. */
export const SOCKET_PROTOCOL_PREFIX = "veltan.";
/** The nonce's bytes: as many as a run's secret, so that no two sockets ever share one. */
export const NONCE_BYTES = 32;
/** The flush's requests carry the token in this header. */
export const TOKEN_HEADER = "x-veltan-token";
/** Every message and request body is far smaller; anything larger is refused unread. */
export const MAX_BODY_BYTES = 1024;

/** The host's first message: HMAC-SHA256 under the proof key of `proofMessage`, in hex. */
export type HostProof = { readonly proof: string };
/** The page's answer to a proof that holds. */
export type PageToken = { readonly token: string };

/**
 * What the proof is made over: the socket's nonce, bound to this run's origin so that no
 * proof stands for another address, and labelled so that it stands for nothing else.
 */
export const proofMessage = (origin: string, nonce: string) =>
  `veltan host proof\n${origin}\n${nonce}`;

export type Admitted = {
  /** Names the session in the flush's requests, which come on other connections. */
  readonly session: string;
  readonly entries: ReadonlyArray<readonly [string, string]>;
};

export type SocketWrite = {
  readonly op: "setInt";
  readonly key: string;
  readonly type: "Int";
  readonly value: string;
  /** Rises with every write the session sends, from 1; a flush's writes carry on the count. */
  readonly seq: number;
};

export type FlushWrite = SocketWrite & { readonly session: string };

/**
 * A write's outcome. Not stored, `why` says what stood in the way, in words that follow
 * "could not be saved:" (where the host knows).
 */
export type SetIntAnswer =
  { readonly stored: true } | { readonly stored: false; readonly why?: string };
/** Each answer on the socket names the write it answers. */
export type SocketAnswer = { readonly seq: number } & (SetIntAnswer | Failure);

export const SESSION_ID = /^[0-9a-f]{32}$/;
