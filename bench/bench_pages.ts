import { readFile } from "node:fs/promises";
import path from "node:path";
import { contentTypeOf, loadBuiltFiles } from "../host/desktop/built_files";
import { REPO_ROOT } from "../testkit/repo";
import { filesInMemory, StaticServer } from "../testkit/static_server";

/** The built page at `/`, and the baselines at `/bench/<name>.html`, all from memory on loopback. */
export async function benchPages(): Promise<StaticServer> {
  const files = new Map(await loadBuiltFiles(path.join(REPO_ROOT, "dist")));
  for (const name of ["blank", "minimal"]) {
    const file = path.join(REPO_ROOT, "bench", "pages", `${name}.html`);
    files.set(`/bench/${name}.html`, {
      contentType: contentTypeOf(file),
      body: await readFile(file),
    });
  }
  const server = new StaticServer(filesInMemory(files), { "cache-control": "no-store" });
  await server.start();
  return server;
}
