import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type HtmlTagDescriptor, minifySync, type Plugin } from "vite";
import { COUNTER_KEY } from "../app/counter_key.js";
import { keyAction } from "../app/key_action.js";
import { recordEarlyPresses } from "../host/early_presses.js";
import { NATIVE_SHELL_FILE, NATIVE_SHELL_SOURCE } from "../host/mobile/native_shell.js";
import { firstFrameCount } from "../host/web/first_frame_count.js";
import { handedCount } from "../store/desktop_channel.js";
import { KEY_PREFIX } from "../store/key_prefix.js";
import { platformClassOf } from "../toolkit/platform.js";
import { fontFaceRules, fontParts, subsetRoboto } from "./fonts.js";

const require = createRequire(import.meta.url);

/** The page whose first frame is drawn from static markup; other pages are left as built. */
const PAGE = "index.html";

/**
 * Sets the density class before the first frame, so a phone's first frame
 * already has its 48 px tap areas; without scripts the page keeps the touch sizes.
 */
export const PLATFORM_CLASS_SCRIPT = `document.documentElement.classList.add((${platformClassOf})(navigator.userAgent,navigator.maxTouchPoints))`;

/** Keeps what is pressed on the static frame, which looks ready, for the app to press again. */
export const EARLY_PRESS_SCRIPT = `window.veltanEarlyPresses=(${recordEarlyPresses})(document,${keyAction})`;

/**
 * Draws the stored count into the static frame where the page reads it at once: on the web
 * host (no fragment, no native shell), from local storage; in the desktop window, from the
 * count its host put beside the token, taken out of the address so that a reload asks the host
 * again. The app's script then draws the same count over it, so the first frame already shows it.
 */
export const STORED_COUNT_SCRIPT = `(()=>{if("Capacitor"in window)return;const f=(${firstFrameCount});let t;if(location.hash!==""){const h=(${handedCount})(location.hash);if(h===null)return;history.replaceState(history.state,"",h.fragment);t=f(h.count)}else try{t=f(localStorage.getItem(${JSON.stringify(KEY_PREFIX + COUNTER_KEY)}))}catch{return}if(t===null)return;document.querySelector(".total-label").append(t);const c=document.createElement("span");c.className="count";c.ariaHidden="true";c.textContent=t;document.querySelector(".spinner-slot").replaceWith(c)})()`;

/** `script` as small as it goes: every page's first load carries it. */
function minified(script: string): string {
  const { code, errors } = minifySync("first-frame.js", script, { module: false });
  if (errors.length > 0)
    throw new Error(`A first-frame script does not parse: ${errors[0]?.message}`);
  return code.trim();
}

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** `policy` with each hash added to its directive, so exactly these inline blocks run. */
export function policyWithHashes(
  policy: string,
  hashes: { readonly script: readonly string[]; readonly style: readonly string[] },
): string {
  return policy
    .split("; ")
    .map((directive) => {
      const [name] = directive.split(" ");
      const added =
        name === "script-src" ? hashes.script : name === "style-src" ? hashes.style : [];
      return [directive, ...added.map(sha256)].join(" ");
    })
    .join("; ");
}

const ICON = /<!--icon:([@\w/.-]+\.svg)-->/g;
const BETWEEN_TAGS = />\s+</g;

/** The static markup, its icons filled in from the same files the script draws, without the gaps between tags. */
export function fillFirstFrame(html: string): string {
  return html.replace(/(<div id="app">[\s\S]*?<\/div>)<!--\/app-->/, (_all, markup: string) =>
    markup
      .replace(BETWEEN_TAGS, "><")
      .replace(ICON, (_match, file: string) => readFileSync(require.resolve(file), "utf8").trim()),
  );
}

const INLINE_SCRIPT = /<script(?: type="module")?>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;
const POLICY = /(<meta http-equiv="Content-Security-Policy" content=")([^"]+)"/;

/** `html` with its policy allowing exactly the inline blocks it holds now, and no others. */
export function allowInlineBlocks(html: string): string {
  const hashes = {
    script: [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? ""),
    style: [...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? ""),
  };
  return html.replace(POLICY, (_meta, start: string, policy: string) => {
    const unhashed = policy.replaceAll("&#39;", "'").replace(/ 'sha256-[^']*'/g, "");
    return `${start}${policyWithHashes(unhashed, hashes).replaceAll("'", "&#39;")}"`;
  });
}

/** Code put in a page as it is: it must not close its own element. */
const inlineText = (text: string, tag: "style") => text.replaceAll(`</${tag}`, `<\\/${tag}`);

/**
 * The page's first frame without waiting for a file or a script: its markup is
 * static, its styles, the density script and the stored count's are inlined and
 * allowed by their hashes alone, and the font comes as two subsets that load only
 * where the platform has no font of its own. The app's script stays a file: a
 * module in the page would run before the first frame and hold it back.
 */
export function firstFrame(): Plugin {
  const parts = fontParts();
  const devUrls = parts.map((part) => `/@veltan-fonts/${part.name}.woff2`);
  return {
    name: "veltan-first-frame",
    // Before the page's policy and scripts are added.
    transformIndexHtml: {
      order: "pre",
      handler: (html, context) => {
        const tags: HtmlTagDescriptor[] = [
          { tag: "script", children: minified(PLATFORM_CLASS_SCRIPT), injectTo: "head" },
          { tag: "script", children: minified(EARLY_PRESS_SCRIPT), injectTo: "head" },
          { tag: "script", children: minified(STORED_COUNT_SCRIPT), injectTo: "body" },
        ];
        // The build inlines the faces with the styles; the dev server serves its own subsets.
        if (context.server !== undefined) {
          const faces = fontFaceRules(parts.map((part, i) => ({ ...part, url: devUrls[i] ?? "" })));
          tags.push({ tag: "style", children: faces, injectTo: "head" });
        }
        return { html: fillFirstFrame(html), tags };
      },
    },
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
    generateBundle: {
      // After the build has finished the page and its chunks; the service worker's list comes after.
      order: "post",
      async handler(_options, bundle) {
        const fonts = await Promise.all(
          parts.map(async (part) => {
            const ref = this.emitFile({
              type: "asset",
              name: `${part.name}.woff2`,
              source: await subsetRoboto(part),
            });
            return { url: `/${this.getFileName(ref)}`, codePoints: part.codePoints };
          }),
        );
        const page = bundle[PAGE];
        if (page?.type !== "asset") return;
        const inlined = new Set<string>();
        const html = String(page.source)
          .replace(/<link rel="stylesheet"[^>]* href="\/([^"]+)">/g, (_tag, file: string) => {
            const css = bundle[file];
            if (css?.type !== "asset") throw new Error(`${file} was not built`);
            inlined.add(file);
            return `<style>${inlineText(String(css.source), "style")}</style>`;
          })
          .replace("</head>", `<style>${fontFaceRules(fonts)}</style></head>`);
        page.source = allowInlineBlocks(html);

        // Another page of the same build may still load them.
        const others = Object.values(bundle)
          .filter((file) => file.fileName !== PAGE && file.fileName.endsWith(".html"))
          .map((file) => (file.type === "asset" ? String(file.source) : ""));
        for (const file of inlined) {
          if (others.some((other) => other.includes(file))) continue;
          delete bundle[file];
          delete bundle[`${file}.map`];
        }
      },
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

/**
 * `plugin` with its bundle step moved after the first frame's, for a step
 * that must see the page's final files (the service worker lists them).
 */
export function afterFirstFrame(plugin: Plugin): Plugin {
  const step = plugin.generateBundle;
  if (step === undefined) return plugin;
  const handler = typeof step === "function" ? step : step.handler;
  return { ...plugin, generateBundle: { order: "post", handler } };
}
