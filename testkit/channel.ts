// The desktop host's channel, spoken as the page speaks it: its session on the socket, its
// closing flush as requests.
import { createHmac, randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import {
  CHANNEL_PATH,
  proofMessage,
  SOCKET_PROTOCOL_PREFIX,
  TOKEN_HEADER,
} from "../common/desktop_channel";
import { STORE_KEY } from "./data_home";
import type { HostAddress } from "./host_process";
import { type Answer, request } from "./http";

/** What the page knows of its host: where it is, and the run's secrets. */
type Host = Pick<HostAddress, "origin" | "loopback" | "port" | "token" | "proofKey" | "cookie">;

/** The headers the page itself sends. */
export function pageHeaders(host: Host): Record<string, string> {
  return {
    host: `${host.loopback}:${host.port}`,
    origin: host.origin,
    cookie: host.cookie,
    "content-type": "application/json",
    [TOKEN_HEADER]: host.token,
  };
}

/** An open socket to the channel, its first message, and each answer as text. */
export interface OpenSocket {
  readonly socket: WebSocket;
  /** The host's message after its proof: `{"session":…,"entries":…}` or `{"failure":…}`. */
  readonly first: string;
  /** The session's id, when it was admitted. */
  readonly session: string | undefined;
  /** Sends one message; the answer's text, or the close code if the host closed instead. */
  send(message: string | Buffer): Promise<string | number>;
  close(): Promise<void>;
}

/**
 * Opens a socket to the channel as the page does unless `options` says otherwise: a fresh
 * nonce, the host's proof checked, then `shown` (the token's message) sent. A refused upgrade
 * gives its status; a proof that fails, or a close before any admission, gives its close code.
 */
export function openSocket(
  host: Host,
  options: {
    headers?: Record<string, string>;
    protocol?: string;
    path?: string;
    shown?: string;
  } = {},
): Promise<OpenSocket | { refused: number } | { closed: number; proven: boolean }> {
  const nonce = randomBytes(32).toString("hex");
  const {
    headers = { origin: host.origin, cookie: host.cookie },
    protocol = SOCKET_PROTOCOL_PREFIX + nonce,
    shown = JSON.stringify({ token: host.token }),
  } = options;
  return new Promise((resolve, reject) => {
    const url = `ws://${host.loopback}:${host.port}${options.path ?? CHANNEL_PATH}`;
    const socket = new WebSocket(url, protocol, { headers });
    const closed = new Promise<number>((done) => socket.once("close", done));
    let proven = false;
    void closed.then((code) => resolve({ closed: code, proven }));
    socket.once("unexpected-response", (_, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      response.destroy();
    });
    socket.once("error", reject);
    socket.once("message", (data) => {
      proven = (JSON.parse(String(data)) as { proof?: unknown }).proof === proofOf(host, nonce);
      // As the page: nothing goes to whatever did not prove itself.
      if (!proven) return socket.close();
      socket.once("message", admitted);
      socket.send(shown);
    });
    const admitted = (data: unknown) => {
      const first = String(data);
      const session = (JSON.parse(first) as { session?: string }).session;
      resolve({
        socket,
        first,
        session,
        send: (message) =>
          new Promise((answered) => {
            socket.once("message", (answer) => answered(String(answer)));
            void closed.then(answered);
            socket.send(message);
          }),
        close: async () => {
          socket.close();
          await closed;
        },
      });
    };
  });
}

/** The proof the run's host gives for `nonce`. */
export const proofOf = (host: Host, nonce: string) =>
  createHmac("sha256", Buffer.from(host.proofKey, "hex"))
    .update(proofMessage(host.origin, nonce))
    .digest("hex");

/** An open socket to the channel, as the page gets one; throws if it was refused. */
export async function openSession(host: Host): Promise<OpenSocket> {
  const opened = await openSocket(host);
  if (!("socket" in opened))
    throw new Error(`the channel refused the socket: ${JSON.stringify(opened)}`);
  return opened;
}

let seq = 0;

/** A write as the page sends it on the socket, each with the next seq; `extra` adds or replaces fields. */
export const writeMessage = (value: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ op: "setInt", key: STORE_KEY, type: "Int", value, seq: ++seq, ...extra });

/** A POST to the channel, as the page's closing flush, with its own headers unless `options` says otherwise. */
export function toChannel(
  host: Host,
  options: Omit<Parameters<typeof request>[1], "path"> & { path?: string },
): Promise<Answer> {
  return request(host.port, {
    address: host.loopback,
    path: CHANNEL_PATH,
    headers: pageHeaders(host),
    ...options,
  });
}

/** The host's entries, read as a page reads them: the first message of a session of its own. */
export async function entriesOf(host: Host): Promise<string> {
  const session = await openSession(host);
  await session.close();
  return session.first;
}

/** One count through a session of its own: the answer's text (`{"seq":…,"stored":true}`). */
export async function setCount(host: Host, value: string): Promise<string> {
  const session = await openSession(host);
  try {
    return String(await session.send(writeMessage(value)));
  } finally {
    await session.close();
  }
}
