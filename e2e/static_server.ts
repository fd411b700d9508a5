import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/**
 * Serves a built page from `root` on loopback, so that a test can cut the
 * network for real by stopping it, change the files to deploy a new build,
 * and see every request that reached it.
 */
export class StaticServer {
  readonly requests: string[] = [];
  private server: Server | null = null;
  private port = 0;

  constructor(private readonly root: string) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts on a free port the first time, and on the same port (the same origin) after a stop. */
  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
      this.requests.push(path);
      const file = normalize(join(this.root, path.endsWith("/") ? `${path}index.html` : path));
      if (!file.startsWith(this.root + sep)) {
        response.writeHead(403).end();
        return;
      }
      readFile(file).then(
        (body) => {
          response.writeHead(200, {
            "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          });
          response.end(body);
        },
        () => response.writeHead(404).end(),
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
