import { type Plugin, runnerImport } from "vite";
import { type PagePolicyFile, POLICY_FILE } from "../host/desktop/server/built_files.js";
import type { CountFrames } from "../host/first_frame/count_frames.js";
import { NATIVE_SHELL_FILE, NATIVE_SHELL_SOURCE } from "../host/mobile/native_shell.js";
import { countFrames } from "./count_frames.js";
import { firstScreenFace, fontFaceRules, fontParts, subsetRoboto } from "./fonts.js";
import { countScript, headScript } from "./inline_scripts.js";
import {
  CONTENT_SECURITY_POLICY,
  type InlineBlocks,
  policyMeta,
  policyWithHashes,
} from "./policy.js";

/** The page whose first frame is drawn from static markup; other pages get the bare policy. */
const PAGE = "index.html";
/** Where the page's source leaves the first frame to the build. */
export const APP_ROOT = '<div id="app"></div>';
const MARKUP_MODULE = "/build-steps/first_frame_markup.tsx";

const NO_STYLE = "\0veltan-no-style";

/**
 * The app's first render, made by its own components: its count pending, and the frames for
 * the counts the page may have before the app runs.
 */
export async function renderedFirstFrame(
  root: string,
): Promise<{ markup: string; frames: CountFrames }> {
  const { module } = await runnerImport<{
    firstFrameMarkup?: (count?: bigint) => string;
  }>(MARKUP_MODULE, {
    configFile: false,
    envDir: false,
    root,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
    plugins: [
      {
        // The styles reach the page on their own; the render needs only the markup.
        name: "veltan-no-style",
        enforce: "pre",
        resolveId: (source) => (source.endsWith(".css") ? NO_STYLE : undefined),
        load: (id) => (id === NO_STYLE ? "" : undefined),
      },
    ],
  });
  const render = module.firstFrameMarkup;
  if (render === undefined) throw new Error(`${MARKUP_MODULE} renders nothing.`);
  return { markup: render(), frames: countFrames(render) };
}

/** Code put in a page as it is: it must not end its own element. */
function inlineText(text: string, tag: "script" | "style"): string {
  if (text.toLowerCase().includes(`</${tag}`))
    throw new Error(`An inline ${tag} holds "</${tag}" and would end itself.`);
  return text;
}

/** What follows the script that draws the stored count into the first frame. */
const COUNT_DRAWN = "count-drawn";
/**
 * No frame is drawn before that script has run: a browser may draw what of the page has come
 * in so far, and on a slow network the frame's markup comes in before the script after it.
 * The mark is an element after the script, not the script's own id: the browser may stop
 * waiting once that element is in, before its text has come.
 */
const COUNT_FIRST = `<link rel="expect" href="#${COUNT_DRAWN}" blocking="render">`;

/** The built page with its first frame: the parts, each made once, put where they run. */
export interface FirstFrameParts {
  /** The page as Vite built it, its app script a file. */
  readonly html: string;
  /** The app's first render. */
  readonly markup: string;
  /** Run in the head, before the frame is drawn. */
  readonly headScript: string;
  /** Run right after the frame's markup, before it is drawn. */
  readonly frameScript: string;
  /** The page's styles, in the order they apply. */
  readonly styles: readonly string[];
}

/**
 * The page and the policy that allows exactly its inline blocks: both are made from the same
 * list of blocks, so no block is found again in the markup afterwards.
 */
export function framedPage(page: FirstFrameParts): { html: string; policy: string } {
  if (!page.html.includes(APP_ROOT)) throw new Error(`${PAGE} has no ${APP_ROOT} to draw into.`);
  const blocks: InlineBlocks = {
    script: [page.headScript, page.frameScript].map((text) => inlineText(text, "script")),
    style: page.styles.map((text) => inlineText(text, "style")),
  };
  const policy = policyWithHashes(CONTENT_SECURITY_POLICY, blocks);
  const [headScript, frameScript] = blocks.script;
  // Replaced through functions: a script's own "$`" or "$&" would otherwise be read as a pattern.
  const html = page.html
    .replace("<head>", () => `<head>${policyMeta(policy)}${COUNT_FIRST}`)
    .replace(
      "</head>",
      () =>
        `<script>${headScript}</script>${blocks.style.map((css) => `<style>${css}</style>`).join("")}</head>`,
    )
    .replace(
      APP_ROOT,
      () =>
        `<div id="app">${page.markup}</div><script>${frameScript}</script><template id="${COUNT_DRAWN}"></template>`,
    );
  return { html, policy };
}

const STYLESHEET = /<link rel="stylesheet"[^>]* href="\.\/([^"]+)">/g;

/**
 * The page's first frame without waiting for a file or a script: its markup is the app's own
 * first render, its styles and the two small scripts (the density class, the early presses'
 * recorder and the first screen's font before it, the app's own render at the stored count
 * over it) are inlined and allowed by their hashes alone. Where the platform has no font of its
 * own, the first screen draws from the font inside the page, the rest of latin from a file.
 * The app's script stays a file: a module in the page would run before the first frame and
 * hold it back. The policy goes into the page and, for the desktop host's header, into
 * POLICY_FILE.
 */
export function firstFrame(): Plugin {
  const parts = fontParts();
  const devUrls = parts.map((part) => `/@veltan-fonts/${part.name}.woff2`);
  let root = "";
  return {
    name: "veltan-first-frame",
    // The page's final files: see pagePlugins.
    enforce: "post",
    configResolved(config) {
      root = config.root;
    },
    // The dev server draws the page from its sources, the app's script first: only the fonts.
    transformIndexHtml: (_html, context) =>
      context.server === undefined
        ? undefined
        : [
            {
              tag: "style",
              children: fontFaceRules(parts.map((part, i) => ({ ...part, url: devUrls[i] ?? "" }))),
              injectTo: "head",
            },
          ],
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const part = parts[devUrls.indexOf(request.url ?? "")];
        if (part === undefined) return next();
        subsetRoboto(part).then(
          (font) => response.writeHead(200, { "content-type": "font/woff2" }).end(font),
          next,
        );
      });
    },
    async generateBundle(_options, bundle) {
      const pages = Object.values(bundle).filter(
        (file) => file.type === "asset" && file.fileName.endsWith(".html"),
      );
      // A page of the tests' own, with no first frame: only the policy.
      for (const other of pages) {
        if (other.fileName === PAGE || other.type !== "asset") continue;
        const meta = policyMeta(CONTENT_SECURITY_POLICY);
        other.source = String(other.source).replace("<head>", `<head>${meta}`);
      }
      const page = bundle[PAGE];
      if (page?.type !== "asset") throw new Error(`${PAGE} was not built.`);
      const [first, rest] = parts;
      const [firstFont, restFont, { markup, frameScript }] = await Promise.all([
        subsetRoboto(first),
        subsetRoboto(rest),
        renderedFirstFrame(root).then(async ({ markup, frames }) => ({
          markup,
          frameScript: await countScript(root, frames),
        })),
      ]);
      // The first screen's characters come inside the page, the rest of latin as a file.
      const head = await headScript(root, firstScreenFace(first, firstFont));
      const restFile = this.emitFile({
        type: "asset",
        name: `${rest.name}.woff2`,
        source: restFont,
      });
      const styles: string[] = [];
      const inlined = new Set<string>();
      const html = String(page.source).replace(STYLESHEET, (_tag, file: string) => {
        const css = bundle[file];
        if (css?.type !== "asset") throw new Error(`${file} was not built.`);
        inlined.add(file);
        styles.push(String(css.source));
        return "";
      });
      // A stylesheet left as a link would hold the first frame back until it loads.
      if (html.includes('rel="stylesheet"'))
        throw new Error(`${PAGE} links a stylesheet it does not inline.`);
      styles.push(
        fontFaceRules([{ url: `./${this.getFileName(restFile)}`, codePoints: rest.codePoints }]),
      );
      const framed = framedPage({ html, markup, headScript: head, frameScript, styles });
      page.source = framed.html;
      const policyFile: PagePolicyFile = { contentSecurityPolicy: framed.policy };
      this.emitFile({ type: "asset", fileName: POLICY_FILE, source: JSON.stringify(policyFile) });

      // Another page of the same build may still load them.
      const others = pages
        .filter((file) => file !== page)
        .map((file) => String(file.type === "asset" ? file.source : ""));
      for (const file of inlined) {
        if (others.some((other) => other.includes(file))) continue;
        delete bundle[file];
        delete bundle[`${file}.map`];
      }
    },
  };
}

/** Builds the native shell's part as an entry of its own, at the fixed path the page imports. */
export function nativeShellEntry(): Plugin {
  return {
    name: "veltan-native-shell-entry",
    apply: "build",
    buildStart() {
      this.emitFile({
        type: "chunk",
        id: NATIVE_SHELL_SOURCE,
        fileName: NATIVE_SHELL_FILE,
        // The page imports it for its exports.
        preserveSignature: "strict",
      });
    },
  };
}
