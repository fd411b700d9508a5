// Notes, inside the page, each write it sends to the desktop host and each `true` it is
// answered, whichever way the write went: the socket, or the flush's requests.
import type { Page } from "@playwright/test";

export interface ChannelSeen {
  /** Each write's value, in the order sent. */
  readonly sent: number[];
  /** Each value answered `true`, in the order answered. */
  readonly answered: number[];
}

/** Watches the page's channel; `onStored` is told each value as its `true` arrives. */
export async function watchChannel(
  page: Page,
  onStored: (value: number) => void,
): Promise<() => Promise<ChannelSeen>> {
  await page.exposeFunction("veltanStored", onStored);
  await page.evaluate(() => {
    const seen = { sent: [] as number[], answered: [] as number[] };
    const target = window as unknown as { channelSeen: typeof seen; veltanStored(n: number): void };
    target.channelSeen = seen;
    const stored = (value: number) => {
      seen.answered.push(value);
      target.veltanStored(value);
    };
    const request = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const body = JSON.parse(String(init?.body ?? "{}"));
      if (body.op === "setInt") seen.sent.push(Number(body.value));
      const response = await request(input, init);
      if (body.op === "setInt" && (await response.clone().json()).stored === true)
        stored(Number(body.value));
      return response;
    };
    const valueBySeq = new Map<number, number>();
    const watched = new WeakSet<WebSocket>();
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string) {
      const body = JSON.parse(data);
      seen.sent.push(Number(body.value));
      valueBySeq.set(body.seq, Number(body.value));
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("message", (event) => {
          const answer = JSON.parse(String(event.data));
          if (answer.stored === true) stored(valueBySeq.get(answer.seq) ?? -1);
        });
      }
      send.call(this, data);
    };
  });
  return () => page.evaluate(() => (window as unknown as { channelSeen: ChannelSeen }).channelSeen);
}

/** Notes each count the circle shows, as it changes. */
export async function watchShownCounts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { shownCounts: string[] }).shownCounts = shown;
    const circle = document.querySelector(".counting-circle");
    new MutationObserver(() => {
      const text = circle?.querySelector(".count")?.textContent;
      if (text && text !== shown.at(-1)) shown.push(text);
    }).observe(circle ?? document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownCounts: string[] }).shownCounts);
}
