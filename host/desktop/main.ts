// The desktop host's entry. Node's compile cache comes first, where this Node has one
// (22.1 and later), so that every start after the first reads the host's code, a chunk of
// its own, already compiled.
import { mkdirSync, statSync } from "node:fs";
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { appCacheDir } from "./data_paths";
import { refuseExposed } from "./private_folder";

/** Node 20's types do not know it yet. */
const enableCompileCache = (module as { enableCompileCache?: (dir: string) => unknown })
  .enableCompileCache;
const cacheDir = appCacheDir(process.platform, process.env, os.homedir());
if (enableCompileCache !== undefined && cacheDir !== null) {
  try {
    // Only this user may write code that this user's host will run: another's folder is not used.
    const dir = path.join(cacheDir, "compiled");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    refuseExposed(dir, statSync(dir));
    enableCompileCache(dir);
  } catch {
    // A cache that cannot be kept costs a slower start, nothing else.
  }
}
await import("./host_main");
