/** What a build's service worker knows of its build, written into `sw.js` when the page is built. */
export interface WorkerBuild {
  /** Changes whenever any listed file does; names the cache that keeps them. */
  readonly version: string;
  /** Kept at install, by path: what the page needs to start and count offline, with each file's SHA-256 in hex. */
  readonly install: Readonly<Record<string, string>>;
  /** Kept the first time the page loads them, by path with their SHA-256: what only a rare text draws. */
  readonly onDemand: Readonly<Record<string, string>>;
}
