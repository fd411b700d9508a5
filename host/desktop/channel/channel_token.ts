import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** 256 random bits as hex: the secret that every channel request must carry. */
export function newChannelToken(): string {
  return randomBytes(32).toString("hex");
}

/** Hashing first gives equal lengths, so the compare takes the same time for any guess. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(expected), digest(given));
}
