/*
 * Reads the built files and two baseline pages into one map before listening, then answers each
 * request by looking its path up there, so no request waits for the disk. The caller must call
 * `close` to stop the server.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { loadBuiltFiles } from "../host/desktop/built_files";

/** The built page at `/`, and the baselines at `/bench/<name>.html`, all from memory on loopback. */
export async function serveForBench(root: string): Promise<{ origin: string; close(): void }> {
  const files = new Map(await loadBuiltFiles(path.join(root, "dist")));
  for (const name of ["blank", "minimal"]) {
    const body = await readFile(path.join(root, "bench", "pages", `${name}.html`));
    files.set(`/bench/${name}.html`, { contentType: "text/html; charset=utf-8", body });
  }
  const server = createServer((request, response) => {
    // Drops the query before the lookup: `/?a=1` becomes `/`, which maps to `/index.html`.
    const pathname = (request.url ?? "/").split("?")[0] ?? "/";
    const file = files.get(pathname === "/" ? "/index.html" : pathname);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": file.contentType, "cache-control": "no-store" });
    response.end(file.body);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
