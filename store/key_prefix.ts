/** Every persisted key is this prefix followed by the key the program uses. */
export const KEY_PREFIX = "veltan.";
