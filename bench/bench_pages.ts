import { readFile } from "node:fs/promises";
import path from "node:path";
import { contentTypeOf, loadBuiltPage } from "../host/desktop/server/built_files";
import { REPO_ROOT } from "../testkit/repo";
import { filesInMemory, StaticServer } from "../testkit/static_server";

const DIST = path.join(REPO_ROOT, "dist");

/**
 * The built page (of `dist`, this checkout's by default) at `/`, and the baselines at
 * `/bench/<name>.html`, all from memory on loopback.
 */
export async function benchPages(dist = DIST): Promise<StaticServer> {
  const files = new Map((await loadBuiltPage(dist)).files);
  const add = async (urlPath: string, file: string) =>
    files.set(urlPath, { contentType: contentTypeOf(file), body: await readFile(file) });
  // The web host serves its worker, which the desktop host's list of files leaves out.
  await add("/sw.js", path.join(dist, "sw.js"));
  for (const name of ["blank", "minimal", "strict"])
    await add(`/bench/${name}.html`, path.join(REPO_ROOT, "bench", "pages", `${name}.html`));
  const server = new StaticServer(filesInMemory(files), { "cache-control": "no-store" });
  await server.start();
  return server;
}
