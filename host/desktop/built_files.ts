import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

export interface BuiltFile {
  readonly contentType: string;
  readonly body: Buffer;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
};

export const contentTypeOf = (fileName: string): string =>
  CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";

/**
 * The web host's service worker: registered at this address by any page, it would outlive
 * the run and answer for whatever serves on the port next.
 */
const WEB_HOST_ONLY = new Set(["/sw.js"]);

/**
 * Every file of the built page the desktop page needs, read once into memory and keyed by its URL path.
 * The server answers from this map alone, so no request can reach any other file.
 */
export async function loadBuiltFiles(folder: string): Promise<ReadonlyMap<string, BuiltFile>> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const read = names.flatMap((entry) => {
    if (!entry.isFile()) return [];
    const full = path.join(entry.parentPath, entry.name);
    const urlPath = `/${path.relative(folder, full).split(path.sep).join("/")}`;
    if (WEB_HOST_ONLY.has(urlPath)) return [];
    const contentType = contentTypeOf(entry.name);
    return [readFile(full).then((body): [string, BuiltFile] => [urlPath, { contentType, body }])];
  });
  // All at once: the window waits for the slowest file, not for their sum.
  const files = new Map(await Promise.all(read));
  if (!files.has("/index.html")) throw new Error(`The built page is missing from ${folder}.`);
  return files;
}

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/;

/** The policy the page build wrote into index.html, so the header never drifts from it. */
export function pagePolicy(files: ReadonlyMap<string, BuiltFile>): string {
  const page = files.get("/index.html")?.body.toString("utf8") ?? "";
  const policy = POLICY_META.exec(page)?.[1];
  if (policy === undefined) throw new Error("The built page has no Content-Security-Policy.");
  return policy.replaceAll("&#39;", "'").replaceAll("&quot;", '"');
}
