import path from "node:path";

/** The checkout's root: builds, pages and docs are found from here, whatever the current folder. */
export const REPO_ROOT = path.join(import.meta.dirname, "..");
