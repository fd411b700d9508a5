// A stand-in for the desktop host on the page's socket that proves itself as the host would,
// for page tests that need the host's words without a host: the page's proof key is known.
import { createHmac } from "node:crypto";
import type { Page } from "@playwright/test";
import { proofMessage } from "../common/desktop_channel";

/** The proof key of the launch fragment these tests open pages with. */
export const TEST_PROOF_KEY = "0".repeat(64);

declare global {
  interface Window {
    veltanOffered?: string;
  }
}

/**
 * Answers the page's sockets as its host: the proof over the nonce each offered, then, once the
 * page shows its token, `first` (the admission or a refusal).
 */
export async function provenChannel(page: Page, first: unknown): Promise<void> {
  await page.routeWebSocket("**/channel", async (socket) => {
    const offered = await page.evaluate(() => window.veltanOffered ?? "");
    const nonce = offered.replace(/^veltan\./, "");
    const origin = new URL(socket.url()).origin.replace(/^ws:/, "http:");
    const proof = createHmac("sha256", Buffer.from(TEST_PROOF_KEY, "hex"))
      .update(proofMessage(origin, nonce))
      .digest("hex");
    socket.onMessage(() => socket.send(JSON.stringify(first)));
    socket.send(JSON.stringify({ proof }));
  });
  // A route cannot read the subprotocol offered: the page's WebSocket tells it. After the
  // route, whose own stand-in for WebSocket this then wraps.
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        window.veltanOffered = String(protocols);
      }
    };
  });
}
