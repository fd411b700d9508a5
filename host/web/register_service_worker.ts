/**
 * Has the browser keep the built page for offline use. Only the web host does
 * this: the desktop and mobile hosts serve the page themselves, and the dev
 * server's files change under it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the first frame, so that fetching the files to keep never delays it.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      console.warn(`The page could not be kept for offline use: ${String(error)}`);
    });
  });
  // An app left open for days looks for a new build when it is shown again; the build opens
  // at the next start. Offline or unregistered, there is nothing to look for.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => registration?.update())
      .catch(() => {});
  });
}
