/** The key the count is stored under, read also by the built page's first frame. */
export const COUNTER_KEY = "counter";
