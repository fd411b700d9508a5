/** Every persisted key is this prefix followed by the key the program uses. */
export const KEY_PREFIX = "veltan.";
/** The key the count is stored under: the app writes it, the first frame and the desktop host read it. */
export const COUNTER_KEY = "counter";
/** The count's key as the stores keep it. */
export const STORED_COUNTER_KEY = `${KEY_PREFIX}${COUNTER_KEY}`;
