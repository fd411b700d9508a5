/** Where the build puts the native shell's part of the page, built as an entry of its own. */
export const NATIVE_SHELL_SOURCE = "host/mobile/main.ts";
export const NATIVE_SHELL_FILE = "assets/native-shell.js";
/** As the page's script imports it: the build puts that script in the same folder. */
export const NATIVE_SHELL_URL = "./native-shell.js";
