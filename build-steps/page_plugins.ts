import preact from "@preact/preset-vite";
import type { PluginOption } from "vite";
import { firstFrame, nativeShellEntry } from "./first_frame.js";
import { serviceWorker } from "./service_worker.js";

/**
 * The page's build steps, in the order they run. The last two work on the page's final files,
 * so both run after Vite's own (their `enforce: "post"`), and in this order: the service
 * worker lists the files the first frame leaves.
 */
export function pagePlugins(): PluginOption[] {
  return [preact(), nativeShellEntry(), firstFrame(), serviceWorker()];
}
