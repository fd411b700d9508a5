import type { IncomingMessage } from "node:http";
import {
  CHANNEL_PATH,
  SOCKET_PROTOCOL_PREFIX,
  TOKEN_HEADER,
} from "../../../common/desktop_channel";
import { isRunSecret, secretMatches } from "../system/run_secret";
import { Refusal } from "./refusal";

/**
 * The one check of who is asking, for every request and socket upgrade: each must name
 * this exact host (no rebound names); the channel's must also come from no other origin.
 * A flush carries the run's token in a header; a socket offers a nonce as its subprotocol,
 * and shows the token only once the host has proved itself over that nonce.
 */
export class RequestGuard {
  readonly origin: string;
  private readonly host: string;

  constructor(
    address: string,
    port: number,
    private readonly token: string,
  ) {
    this.host = `${address}:${port}`;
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
    if (!upgrade && !secretMatches(this.token, single(request.headers[TOKEN_HEADER])))
      throw new Refusal(403, "Missing or wrong token.");
    return path;
  }

  /** Throws the refusal an upgrade gets; returns the nonce it offered. */
  checkUpgrade(request: IncomingMessage): string {
    this.check(request);
    return socketNonce(request);
  }

  /** Whether a socket's page showed the run's token. */
  tokenHolds(given: string): boolean {
    return secretMatches(this.token, given);
  }
}

/** The nonce a socket upgrade offers; throws the refusal for anything else. */
function socketNonce(request: IncomingMessage): string {
  const offered = single(request.headers["sec-websocket-protocol"]);
  const nonce = offered?.startsWith(SOCKET_PROTOCOL_PREFIX)
    ? offered.slice(SOCKET_PROTOCOL_PREFIX.length)
    : "";
  if (!isRunSecret(nonce)) throw new Refusal(403, "Missing or malformed nonce.");
  return nonce;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}
