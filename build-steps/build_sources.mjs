// What the build reads, found from the TypeScript projects' own include lists, so that a new
// folder a project takes in is a source of the build without anyone listing it again. Plain
// JavaScript: `npm start` runs it before anything is built.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** The projects that check tests and the programs that drive the app: they are not built. */
const NOT_BUILT = new Set(["tsconfig.page-tests.json", "tsconfig.drivers.json"]);
/** What Vite reads besides the projects' code: the page's entry, its static files, the dependencies. */
const VITE_INPUTS = ["index.html", "public", "package.json", "package-lock.json"];

/**
 * JSON with comments, as tsconfig files are written: the comments are dropped outside strings.
 * @param {string} text
 * @returns {unknown}
 */
export function parseJsonWithComments(text) {
  return JSON.parse(text.replace(/("(?:[^"\\]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, "$1"));
}

/**
 * @param {string} root
 * @param {string} file
 * @returns {{ references?: { path: string }[], extends?: string, include?: string[], files?: string[] }}
 */
function readProject(root, file) {
  return /** @type {never} */ (parseJsonWithComments(readFileSync(join(root, file), "utf8")));
}

/**
 * The paths (files, folders, or patterns of `*` and `**`) the build's sources are under:
 * every include and file of each project `tsconfig.json` references but the tests' and the
 * drivers', and what Vite reads besides.
 * @param {string} root
 * @returns {string[]}
 */
export function buildSources(root) {
  const paths = new Set(VITE_INPUTS);
  for (const { path } of readProject(root, "tsconfig.json").references ?? []) {
    const file = path.replace(/^\.\//, "");
    if (NOT_BUILT.has(file)) continue;
    paths.add(file);
    const project = readProject(root, file);
    if (project.extends !== undefined) paths.add(project.extends.replace(/^\.\//, ""));
    for (const entry of [...(project.include ?? []), ...(project.files ?? [])]) paths.add(entry);
  }
  return [...paths];
}

/**
 * A test of a path below the pattern's base (a folder's with a "/" after it), and how many
 * levels deep a match can lie.
 * @param {string[]} parts
 * @returns {{ matches: (relative: string) => boolean, depth: number }}
 */
function patternOf(parts) {
  const expression = parts
    .map((part) =>
      part === "**"
        ? "(?:[^/]+/)*"
        : `${part.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")}/`,
    )
    .join("");
  // A pattern that ends in a folder takes everything under it, as TypeScript's includes do.
  const matches = new RegExp(`^${expression}`);
  return {
    matches: (relative) => matches.test(`${relative}/`),
    depth: parts.includes("**") ? Number.POSITIVE_INFINITY : parts.length,
  };
}

/**
 * The latest change time of what `path` names under `root` (a file, a folder and all below
 * it, or a pattern of `*` and `**`); 0 when nothing is there. node_modules is never walked.
 * @param {string} root
 * @param {string} path
 * @returns {number}
 */
export function newestUnder(root, path) {
  const parts = path.split("/");
  const wild = parts.findIndex((part) => part.includes("*"));
  if (wild < 0) return newest(join(root, path), "", { matches: () => true, depth: Infinity });
  return newest(join(root, ...parts.slice(0, wild)), "", patternOf(parts.slice(wild)));
}

/**
 * @param {string} path
 * @param {string} relative
 * @param {{ matches: (relative: string) => boolean, depth: number }} pattern
 * @returns {number}
 */
function newest(path, relative, pattern) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return 0;
  // A pattern's base counts only where the pattern is all of it.
  const counts = pattern.matches(relative);
  if (!stat.isDirectory()) return counts ? stat.mtimeMs : 0;
  let latest = counts ? stat.mtimeMs : 0;
  const depth = relative === "" ? 0 : relative.split("/").length;
  if (depth >= pattern.depth && !counts) return latest;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    const below = relative === "" ? name : `${relative}/${name}`;
    latest = Math.max(latest, newest(join(path, name), below, pattern));
  }
  return latest;
}
