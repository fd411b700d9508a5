import type { Page } from "@playwright/test";

export interface NetworkConditions {
  readonly offline: boolean;
  /** Milliseconds added to every request. */
  readonly latency: number;
  /** Bytes per second. */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** The mobile networks the web visits are measured on, as DevTools and Lighthouse define them. */
export const NETWORKS = {
  "Slow 4G": {
    offline: false,
    latency: 150,
    downloadThroughput: 200_000,
    uploadThroughput: 93_750,
  },
  "Fast 3G": {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  },
} as const satisfies Record<string, NetworkConditions>;

export type NetworkName = keyof typeof NETWORKS;

export const OFFLINE: NetworkConditions = {
  offline: true,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};

/**
 * Emulates `conditions` for `page` and for every service worker that serves it:
 * a worker's requests are its own, and are held back from its first line until
 * they are throttled too.
 */
export async function throttle(page: Page, conditions: NetworkConditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", conditions);
  // Playwright's sessions cannot speak to the page's children, so the worker's goes through the page's.
  cdp.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    if (targetInfo.type !== "service_worker") return;
    let id = 0;
    const send = (method: string, params: object = {}) =>
      cdp.send("Target.sendMessageToTarget", {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    // One session answers in order, so the worker runs only once it is throttled.
    send("Network.enable")
      .then(() => send("Network.emulateNetworkConditions", conditions))
      .then(() => send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {});
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

/** Stops the context's service workers, so the next visit starts its worker as a new start does. */
export async function stopWorkers(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
  await cdp.detach();
}
