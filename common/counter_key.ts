/** The key the count is stored under: the app writes it, the first frame and the desktop host read it. */
export const COUNTER_KEY = "counter";
