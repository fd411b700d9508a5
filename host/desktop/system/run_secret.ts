// The secrets made once per run (the page's entry key and token, the host's proof key, the
// second start's key): one way to make them and one way to check a guess.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export { isRunSecret, RUN_SECRET } from "../../../common/run_secret";

/** 256 random bits as hex. */
export function newRunSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Hashing first gives equal lengths, so the compare takes the same time for any guess. */
export function secretMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(expected), digest(given));
}
