// The web host's service worker: it keeps what one build's page needs to
// start and count offline, opens the app from that copy at once, and takes a
// new build in the background for the next start. It gets out of the way by
// itself when its own script is no longer served.

import type { WorkerBuild } from "./worker_build";

/** Filled in at build time. */
declare const __VELTAN_BUILD__: WorkerBuild;

// The worker lib types `self` as any worker's scope; this file runs as a service worker.
const worker = self as unknown as ServiceWorkerGlobalScope;
const { version, install, onDemand } = __VELTAN_BUILD__;
const CACHE_PREFIX = "veltan-";
const cacheName = `${CACHE_PREFIX}${version}`;
const scope = new URL("./", worker.location.href);
const pageUrl = new URL("index.html", scope).href;
/** Kept in an earlier build's cache: the pages open when a later build took over. */
const pagesKey = new URL("veltan-pages-of-this-build", scope).href;
/** On another address in scope, a network slower than this opens the kept page instead. */
const PAGE_TIMEOUT_MS = 4000;
// Each cache holds one copy per address, of one build, whatever the server varied it on
// (Origin, Accept-Encoding): a module script or a font is asked for with an Origin header
// that the worker's own request did not carry.
const MATCH = { ignoreSearch: true, ignoreVary: true } as const;
/** Every type a browser runs a worker script of; anything else served as sw.js is not ours. */
const JAVASCRIPT_TYPES = new Set([
  "application/ecmascript",
  "application/javascript",
  "application/x-ecmascript",
  "application/x-javascript",
  "text/ecmascript",
  "text/javascript",
  "text/javascript1.0",
  "text/javascript1.1",
  "text/javascript1.2",
  "text/javascript1.3",
  "text/javascript1.4",
  "text/javascript1.5",
  "text/jscript",
  "text/livescript",
  "text/x-ecmascript",
  "text/x-javascript",
]);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await Promise.all(
        Object.entries(install).map(async ([file, hash]) => {
          const url = new URL(file, scope).href;
          // The page was most likely opened at the app's start, and the browser has it under that address.
          const opened = url === pageUrl ? scope.href : url;
          await cache.put(url, await thisBuilds(url, hash, opened));
        }),
      );
      // A new build serves from the next start on; the pages open now keep their build's files.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await dropUnusedBuilds();
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== scope.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(isAppStart(url) ? keptPage(request) : openPage(request));
    // The browser checks sw.js for a new build after every visit; this looks for it gone.
    event.waitUntil(afterVisit());
  } else {
    event.respondWith(keptOrFetched(request));
  }
});

/** The app's own address (the manifest's start), which opens from the kept page without asking. */
function isAppStart(url: URL): boolean {
  const address = url.origin + url.pathname;
  return address === scope.href || address === pageUrl;
}

/** The kept page at once; the network only when there is none (storage was cleared). */
async function keptPage(request: Request): Promise<Response> {
  return (await caches.match(pageUrl, { ...MATCH, cacheName })) ?? fetch(request);
}

/**
 * Any other address in scope: the server's answer when it comes in time,
 * since another page may live there; else the app, so that a link opens it offline. The app
 * opens at its start, where the page's relative addresses lead to its files.
 */
async function openPage(request: Request): Promise<Response> {
  const fromNetwork = fetch(request);
  // Once the kept copy is served, a late failure of the network is nobody's concern.
  fromNetwork.catch(() => {});
  const timedOut = new Promise<undefined>((resolve) => setTimeout(resolve, PAGE_TIMEOUT_MS));
  try {
    const answer = await Promise.race([fromNetwork, timedOut]);
    if (answer !== undefined) return answer;
  } catch {
    // Offline: the kept copy below.
  }
  const kept = await caches.match(pageUrl, { ...MATCH, cacheName });
  return kept === undefined ? fromNetwork : Response.redirect(scope.href, 302);
}

/**
 * This build's copy first; then an earlier build's, for a page still open on
 * it after this build took over; then the network, keeping what this build
 * keeps on demand. A look-up never opens a cache: a worker that retired must not bring one back.
 */
async function keptOrFetched(request: Request): Promise<Response> {
  const kept =
    (await caches.match(request, { ...MATCH, cacheName })) ?? (await caches.match(request, MATCH));
  if (kept !== undefined) return kept;
  const file = new URL(request.url).pathname.slice(scope.pathname.length);
  const hash = onDemand[file];
  if (hash === undefined) return fetch(request);
  const response = await thisBuilds(request.url, hash);
  // Only into a cache that is still there: a worker that retired keeps nothing.
  if (await caches.has(cacheName))
    await (await caches.open(cacheName)).put(request.url, response.clone());
  return response;
}

/**
 * This build's `url`, checked against its hash: the copy the browser already
 * has of it as `opened` (the page has just loaded most of these) unless it
 * belongs to another build, else the server's. A server that serves other bytes than the build
 * made (halfway through a deploy, or rewriting pages) is taken at its word: refusing would leave
 * the app with no offline copy at all.
 */
async function thisBuilds(url: string, hash: string, opened = url): Promise<Response> {
  const cached = await fetch(opened, { cache: "force-cache" });
  const bytes = await cached.arrayBuffer();
  if (cached.ok && (await sha256(bytes)) === hash) return kept(cached, bytes);
  const fresh = await fetch(url, { cache: "reload" });
  if (!fresh.ok) throw new Error(`${url} answered ${fresh.status}`);
  return kept(fresh, await fresh.arrayBuffer());
}

/** A copy to keep: the body as the page reads it, without what only the transfer needed. */
function kept(response: Response, body: ArrayBuffer): Response {
  const headers = new Headers(response.headers);
  for (const name of ["content-encoding", "content-length", "vary"]) headers.delete(name);
  return new Response(body, { status: 200, headers });
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function afterVisit(): Promise<void> {
  if (!(await retiredWhenGone())) await dropUnusedBuilds();
}

/**
 * A server that no longer serves this worker's script (gone, or answered
 * with a page, as a dev server does) no longer serves this app: unregister
 * and drop every kept file, so the next visit goes to whatever is there now.
 * An unreachable or failing server changes nothing: that is being offline.
 */
async function retiredWhenGone(): Promise<boolean> {
  let answer: Response;
  try {
    answer = await fetch(worker.location.href, { cache: "no-cache" });
  } catch {
    return false;
  }
  const type = answer.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase() ?? "";
  const gone =
    answer.status === 404 || answer.status === 410 || (answer.ok && !JAVASCRIPT_TYPES.has(type));
  if (!gone) return false;
  await worker.registration.unregister();
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX)) await caches.delete(name);
  }
  return true;
}

/**
 * An earlier build's files are kept while any page that was open when this
 * build took over is still open, since such a page may still load a file of
 * its own build; each earlier cache notes those pages the first time it is seen.
 */
async function dropUnusedBuilds(): Promise<void> {
  const open = (await worker.clients.matchAll({ type: "window", includeUncontrolled: true })).map(
    (client) => client.id,
  );
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
    const cache = await caches.open(name);
    const noted = await cache.match(pagesKey);
    const pages: unknown = noted === undefined ? open : await noted.json();
    const inUse = Array.isArray(pages) && pages.some((id) => open.includes(id));
    if (!inUse) await caches.delete(name);
    else if (noted === undefined) await cache.put(pagesKey, new Response(JSON.stringify(open)));
  }
}
