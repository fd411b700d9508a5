/** A one-run secret as it is written down: 256 random bits in lowercase hex. */
export const RUN_SECRET = "[0-9a-f]{64}";

const EXACT = new RegExp(`^${RUN_SECRET}$`);

/** Whether `text` is exactly one such secret, so that nothing else passes for one. */
export const isRunSecret = (text: string): boolean => EXACT.test(text);
