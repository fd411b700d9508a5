// The run's entry key: every request of the user's page shows it, so that anything else is
// closed from its first bytes, before it costs the host anything or hears a word.
import type { IncomingMessage } from "node:http";
import { newRunSecret, RUN_SECRET, secretMatches } from "../system/run_secret";

const KEY_QUERY = new RegExp(`^key=(${RUN_SECRET})$`);

/**
 * The page is opened at `/?key=<hex>`, which sets it as a cookie its later requests carry
 * (its files, its socket, its flush). Not the channel's token: a cookie for 127.0.0.1 also
 * goes to other ports, so it only opens the door, and the channel still asks for the token.
 */
export class EntryKey {
  readonly value = newRunSecret();
  /** One name per port: a browser keeps 127.0.0.1's cookies for every port together. */
  private readonly cookieName: string;

  constructor(port: number) {
    this.cookieName = `veltan-key-${port}`;
  }

  /** The cookie as the page's requests carry it. */
  get cookie(): string {
    return `${this.cookieName}=${this.value}`;
  }

  /** What the answer to a request that showed the key in its address sets. */
  get setCookie(): string {
    return `${this.cookie}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** How `request` showed the key: in its address's query, in its cookie, or not at all. */
  shownBy(request: IncomingMessage): "query" | "cookie" | null {
    const url = request.url ?? "";
    const at = url.indexOf("?");
    const query = at < 0 ? null : KEY_QUERY.exec(url.slice(at + 1));
    if (query !== null && secretMatches(this.value, query[1])) return "query";
    const header = request.headers.cookie;
    if (header === undefined) return null;
    const prefix = `${this.cookieName}=`;
    for (const pair of header.split(";")) {
      const cookie = pair.trim();
      if (cookie.startsWith(prefix) && secretMatches(this.value, cookie.slice(prefix.length)))
        return "cookie";
    }
    return null;
  }
}
