import type { IncomingMessage } from "node:http";
import {
  CHANNEL_PATH,
  SOCKET_PROTOCOL_PREFIX,
  TOKEN_HEADER,
} from "../../../common/desktop_channel";
import { tokenMatches } from "./channel_token";
import { Refusal } from "./refusal";

/**
 * The one check of who is asking, for every request and socket upgrade: each must name
 * this exact host (no rebound names); the channel's must also come from no other origin
 * and carry the run's token (a header on requests, the subprotocol on the socket).
 */
export class RequestGuard {
  readonly origin: string;
  private readonly host: string;

  constructor(
    port: number,
    private readonly token: string,
  ) {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  /** Throws the refusal the sender gets; returns the path asked for. */
  check(request: IncomingMessage): string {
    if (request.headers.host !== this.host) throw new Refusal(421, "Wrong host.");
    const path = (request.url ?? "").split("?")[0] ?? "";
    const upgrade = request.headers.upgrade !== undefined;
    if (path !== CHANNEL_PATH) {
      if (upgrade) throw new Refusal(404, "Not found.");
      return path;
    }
    const from = request.headers.origin;
    if (from !== undefined && from !== this.origin) throw new Refusal(403, "Foreign origin.");
    const given = upgrade
      ? protocolToken(single(request.headers["sec-websocket-protocol"]))
      : single(request.headers[TOKEN_HEADER]);
    if (!tokenMatches(this.token, given)) throw new Refusal(403, "Missing or wrong token.");
    return path;
  }
}

function protocolToken(offered: string | undefined): string | undefined {
  return offered?.startsWith(SOCKET_PROTOCOL_PREFIX)
    ? offered.slice(SOCKET_PROTOCOL_PREFIX.length)
    : undefined;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}
