import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, normalize, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { type BuiltFile, contentTypeOf } from "../host/desktop/server/built_files";

/** The file for a URL path, or the status to answer when there is none. */
export type FileSource = (pathname: string) => Promise<BuiltFile | 403 | 404>;

/** Files read from `root` on each request, so a test can change them between two requests. */
export function filesOnDisk(root: string): FileSource {
  return async (pathname) => {
    const file = normalize(join(root, pathname));
    if (!file.startsWith(root + sep)) return 403;
    return readFile(file).then(
      (body) => ({ contentType: contentTypeOf(file), body }),
      () => 404 as const,
    );
  };
}

/** Files held in memory, keyed by their URL path. */
export function filesInMemory(files: ReadonlyMap<string, BuiltFile>): FileSource {
  return async (pathname) => files.get(pathname) ?? 404;
}

/**
 * Serves files on loopback, so that a test can cut the network for real by
 * stopping it, and see every request that reached it.
 */
export class StaticServer {
  readonly requests: string[] = [];
  /** The body bytes each answer put on the wire, in the order answered. */
  readonly sent: { path: string; bytes: number }[] = [];
  private server: Server | null = null;
  private port = 0;

  constructor(
    private readonly source: FileSource,
    private readonly headers: Readonly<Record<string, string | string[]>> = {},
    /** Bodies gzipped for a browser that accepts it, as most servers do. */
    private readonly options: { readonly gzip?: boolean } = {},
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts on a free port the first time, and on the same port (the same origin) after a stop. */
  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      this.requests.push(path);
      this.source(path.endsWith("/") ? `${path}index.html` : path).then(
        (file) => {
          if (typeof file === "number") {
            response.writeHead(file).end();
            return;
          }
          const gzip =
            this.options.gzip === true && /\bgzip\b/.test(request.headers["accept-encoding"] ?? "");
          const body = gzip ? gzipSync(file.body, { level: 9 }) : file.body;
          response.writeHead(200, {
            ...this.headers,
            "content-type": file.contentType,
            ...(gzip && { "content-encoding": "gzip" }),
          });
          this.sent.push({ path, bytes: body.length });
          response.end(body);
        },
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
