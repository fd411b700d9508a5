// The web host's service worker: it keeps every file of one build, serves
// them from that copy so the page opens offline, and gives way to the worker
// of the next build as soon as the browser finds that one.

/** The build's files and a version that changes whenever any of them does; filled in at build time. */
declare const __VELTAN_BUILD__: { readonly version: string; readonly files: readonly string[] };

// The worker lib types `self` as any worker's scope; this file runs as a service worker.
const worker = self as unknown as ServiceWorkerGlobalScope;
const { version, files } = __VELTAN_BUILD__;
const CACHE_PREFIX = "veltan-";
const cacheName = `${CACHE_PREFIX}${version}`;
const scope = new URL("./", worker.location.href);
const pageUrl = new URL("index.html", scope).href;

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
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== scope.origin) return;
  const key = request.mode === "navigate" && url.pathname === scope.pathname ? pageUrl : request;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      return (await cache.match(key, { ignoreSearch: true })) ?? fetch(request);
    })(),
  );
});
