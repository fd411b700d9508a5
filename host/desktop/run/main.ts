// The desktop host's entry. Node's compile cache comes first, where this Node has one
// (22.1 and later), so that every start after the first reads the host's code, a chunk of
// its own, already compiled.
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { unswappableFolder } from "../system/cache_folder";
import { appCacheDir } from "../system/data_paths";

/** Node 20's types do not know it yet. */
const enableCompileCache = (module as { enableCompileCache?: (dir: string) => unknown })
  .enableCompileCache;
const cacheDir = appCacheDir(process.platform, process.env, os.homedir());
if (enableCompileCache !== undefined && cacheDir !== null) {
  try {
    // Only this user may write code that this user's host will run, and Node writes it by
    // path at exit: a folder anyone else could swap meanwhile is not used.
    const dir = unswappableFolder(path.join(cacheDir, "compiled"));
    if (dir !== null) enableCompileCache(dir);
  } catch {
    // A cache that cannot be kept costs a slower start, nothing else.
  }
}
await import("./host_main");
