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

/** Written by the page's build beside the page: the policy that allows exactly its inline blocks. */
export const POLICY_FILE = "policy.json";

export interface PagePolicyFile {
  readonly contentSecurityPolicy: string;
}

/**
 * Files the desktop page never loads. The web host's service worker: registered at this
 * address by any page, it would outlive the run and answer for whatever serves on the port
 * next. The policy: the host sends it as a header.
 */
const NOT_SERVED = new Set(["/sw.js", `/${POLICY_FILE}`]);

export interface BuiltPage {
  /** Every file the server may answer with, keyed by its URL path. */
  readonly files: ReadonlyMap<string, BuiltFile>;
  /** The page's Content-Security-Policy, as its build wrote it. */
  readonly policy: string;
}

/**
 * Every file of the built page the desktop page needs, read once into memory and keyed by its URL
 * path, and the page's policy. The server answers from this map alone, so no request can reach
 * any other file.
 */
export async function loadBuiltPage(folder: string): Promise<BuiltPage> {
  const names = await readdir(folder, { recursive: true, withFileTypes: true });
  const read = names.flatMap((entry) => {
    if (!entry.isFile()) return [];
    const full = path.join(entry.parentPath, entry.name);
    const urlPath = `/${path.relative(folder, full).split(path.sep).join("/")}`;
    const contentType = contentTypeOf(entry.name);
    return [readFile(full).then((body): [string, BuiltFile] => [urlPath, { contentType, body }])];
  });
  // All at once: the window waits for the slowest file, not for their sum.
  return builtPageOf(new Map(await Promise.all(read)), folder);
}

/**
 * The page in `all`, every file of its build keyed by URL path, wherever they were read from
 * (a folder, or the single executable's assets, named by `where`).
 */
export function builtPageOf(all: ReadonlyMap<string, BuiltFile>, where: string): BuiltPage {
  if (!all.has("/index.html")) throw new Error(`The built page is missing from ${where}.`);
  const policy = policyOf(all.get(`/${POLICY_FILE}`)?.body, where);
  const files = new Map([...all].filter(([urlPath]) => !NOT_SERVED.has(urlPath)));
  return { files, policy };
}

/** The policy in `body`, or a plain failure: without it the page would be served unguarded. */
function policyOf(body: Buffer | undefined, folder: string): string {
  const missing = `The built page in ${folder} has no Content-Security-Policy (${POLICY_FILE}).`;
  if (body === undefined) throw new Error(missing);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new Error(missing);
  }
  const policy = (parsed as Partial<PagePolicyFile> | null)?.contentSecurityPolicy;
  // A header value: one line of printable ASCII, as the build writes it.
  if (typeof policy !== "string" || !/^[\x20-\x7e]+$/.test(policy)) throw new Error(missing);
  return policy;
}
