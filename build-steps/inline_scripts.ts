import { build, type Rolldown } from "vite";
import type { CountFrames } from "../host/first_frame/count_frames.js";
import type { FirstScreenFace } from "../host/first_frame/first_screen_font.js";

/** The page's inline scripts: each a module of the page's own, bundled on its own. */
export const INLINE_SCRIPTS = {
  /** In the head: the density class, the early presses' recorder and the first screen's font. */
  beforeFrame: "host/first_frame/before_frame.ts",
  /** After the first frame's markup: the stored count drawn into it, from `countScript`. */
  storedCount: "host/first_frame/stored_count.ts",
} as const;

/**
 * `entry` and all it imports as one classic script, as small as it goes: every page's first
 * load carries it. It must need nothing from outside itself (no import left, no other file,
 * no library: the first frame waits for all of it), or the build stops. `define` names the
 * constants the build puts in, each with its code.
 */
export async function inlineScript(
  root: string,
  entry: string,
  define: Readonly<Record<string, string>> = {},
): Promise<string> {
  // A classic script has no import.meta: the bundler would put an empty object in its place.
  const readsImportMeta = new Set<string>();
  const built = await build({
    configFile: false,
    envDir: false,
    root,
    publicDir: false,
    logLevel: "warn",
    define,
    build: {
      write: false,
      target: "es2022",
      minify: true,
      modulePreload: false,
      copyPublicDir: false,
      rolldownOptions: {
        input: entry,
        output: { format: "iife" },
        onLog(level, log, handle) {
          if (log.code === "EMPTY_IMPORT_META") readsImportMeta.add(`import.meta (in ${log.id})`);
          else handle(level, log);
        },
      },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  const [chunk, ...others] = outputs;
  const stray = (chunk: Rolldown.OutputChunk) =>
    [...chunk.imports, ...chunk.dynamicImports, ...others.map((file) => file.fileName)].concat(
      chunk.moduleIds
        .filter((id) => id.includes("/node_modules/") || !id.startsWith(`${root}/`))
        // The bundler's own helpers, for code it must load later.
        .map((id) => id.replace("\0", "")),
    );
  if (chunk?.type !== "chunk") throw new Error(`${entry} did not build into a script.`);
  const needs = [...stray(chunk), ...readsImportMeta];
  if (needs.length > 0)
    throw new Error(
      `${entry} must need nothing from outside itself, and needs ${needs.join(", ")}.`,
    );
  return chunk.code.trim();
}

/** The script that draws the stored count, with the frames it draws from. */
export const countScript = (root: string, frames: CountFrames) =>
  inlineScript(root, INLINE_SCRIPTS.storedCount, { COUNT_FRAMES: JSON.stringify(frames) });

/** The head's script, with the first screen's face it adds. */
export const headScript = (root: string, face: FirstScreenFace) =>
  inlineScript(root, INLINE_SCRIPTS.beforeFrame, { FIRST_SCREEN_FACE: JSON.stringify(face) });
