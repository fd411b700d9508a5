// Requests to the desktop host's channel, made as the page makes them.
import { CHANNEL_PATH, TOKEN_HEADER } from "../store/desktop_channel";
import { STORE_KEY } from "./data_home";
import type { HostAddress } from "./host_process";
import { type Answer, request } from "./http";

/** What the page knows of its host: where it is, and the run's token. */
type Host = Pick<HostAddress, "origin" | "port" | "token">;

/** The headers the page itself sends. */
export function pageHeaders(host: Host): Record<string, string> {
  return {
    host: `127.0.0.1:${host.port}`,
    origin: host.origin,
    "content-type": "application/json",
    [TOKEN_HEADER]: host.token,
  };
}

/** A POST to the channel with the page's own headers, unless `options` says otherwise. */
export function toChannel(
  host: Host,
  options: Omit<Parameters<typeof request>[1], "path"> & { path?: string },
): Promise<Answer> {
  return request(host.port, { path: CHANNEL_PATH, headers: pageHeaders(host), ...options });
}

const PAGE = "5e".repeat(16);
let seq = 0;

/** A write as the page sends it, each with the next seq of one page; `extra` adds or replaces fields. */
export const writeBody = (value: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    op: "setInt",
    key: STORE_KEY,
    type: "Int",
    value,
    page: PAGE,
    seq: ++seq,
    ...extra,
  });

/** The host's in-memory entries, asked for as the page asks: status and body in one line. */
export async function entriesOf(host: Host): Promise<string> {
  const answer = await toChannel(host, { body: JSON.stringify({ op: "readAll" }) });
  return `${answer.status} ${answer.body}`;
}

export const setCount = (host: Host, value: string) => toChannel(host, { body: writeBody(value) });
