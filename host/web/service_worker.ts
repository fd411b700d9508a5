// The web host's service worker: it keeps every file of one build so the
// page opens offline, asks the network for the page itself first so a new
// build shows on the next visit, and gets out of the way by itself when its
// own script is no longer served.

/** The web host's files and a version that changes whenever any of them does; filled in at build time. */
declare const __VELTAN_BUILD__: { readonly version: string; readonly files: readonly string[] };

// The worker lib types `self` as any worker's scope; this file runs as a service worker.
const worker = self as unknown as ServiceWorkerGlobalScope;
const { version, files } = __VELTAN_BUILD__;
const CACHE_PREFIX = "veltan-";
const cacheName = `${CACHE_PREFIX}${version}`;
const scope = new URL("./", worker.location.href);
const pageUrl = new URL("index.html", scope).href;
/** Kept in an earlier build's cache: the pages open when a later build took over. */
const pagesKey = new URL("veltan-pages-of-this-build", scope).href;
/** A network slower than this for the page opens the kept copy instead. */
const PAGE_TIMEOUT_MS = 4000;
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
      // Straight from the server: a copy in the HTTP cache may belong to the last build.
      await cache.addAll(
        files.map((file) => new Request(new URL(file, scope), { cache: "reload" })),
      );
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
  if (request.method !== "GET" || new URL(request.url).origin !== scope.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(openPage(request));
    event.waitUntil(afterVisit());
  } else {
    event.respondWith(keptOrFetched(request));
  }
});

/** The page from the network when it answers in time, else the kept one, for any address in scope. */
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
  return (await kept(request)) ?? (await caches.match(pageUrl, { cacheName })) ?? fromNetwork;
}

/** This build's copy. A look-up never opens the cache: a worker that retired must not bring it back. */
function kept(request: Request): Promise<Response | undefined> {
  return caches.match(request, { cacheName, ignoreSearch: true });
}

/**
 * This build's copy first; then an earlier build's, for a page still open on
 * it after this build took over; then the network.
 */
async function keptOrFetched(request: Request): Promise<Response> {
  return (
    (await kept(request)) ?? (await caches.match(request, { ignoreSearch: true })) ?? fetch(request)
  );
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
    answer = await fetch(worker.location.href, { cache: "no-store" });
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
