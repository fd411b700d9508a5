/*
 * Expects one counting page at a time, judged from two requests whose order is not fixed: `held()`
 * begins one and returns the function that ends it, and `admit()` resolves to whether the page may
 * count. The tests run on real timers, waiting twice SETTLE_MS to set an earlier page apart from a
 * later one.
 */
import { describe, expect, it } from "vitest";
import { PageSessions } from "./page_sessions";

const SETTLE_MS = 100;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("PageSessions", () => {
  it("admits the first page at once, whether its held request comes before or after its read", async () => {
    const before = new PageSessions(SETTLE_MS);
    await expect(before.admit()).resolves.toBe(true);
    const after = new PageSessions(SETTLE_MS);
    after.held();
    await expect(after.admit()).resolves.toBe(true);
  });

  it("refuses a second page while the first lives, however its two requests arrive", async () => {
    const readFirst = new PageSessions(SETTLE_MS);
    readFirst.held();
    await wait(SETTLE_MS * 2);
    const admitted = readFirst.admit();
    // Far shorter than SETTLE_MS, so the second held request arrives after `admit()` was called
    // but within the settling time.
    await wait(10);
    readFirst.held();
    await expect(admitted).resolves.toBe(false);

    const holdFirst = new PageSessions(SETTLE_MS);
    holdFirst.held();
    await wait(SETTLE_MS * 2);
    holdFirst.held();
    await expect(holdFirst.admit()).resolves.toBe(false);
  });

  it("admits a reloaded page whose old held request ends just after the new one begins", async () => {
    const sessions = new PageSessions(SETTLE_MS);
    const old = sessions.held();
    await wait(SETTLE_MS * 2);
    sessions.held();
    const admitted = sessions.admit();
    // The old request ends 20 ms into the 100 ms settling time, so the answer must take that
    // ending into account.
    await wait(20);
    old();
    await expect(admitted).resolves.toBe(true);
  });

  it("lets the counting page reload past a refused one, and the refused one count once it has gone", async () => {
    const sessions = new PageSessions(SETTLE_MS);
    const first = sessions.held();
    await wait(SETTLE_MS * 2);
    const refused = sessions.held();
    await expect(sessions.admit()).resolves.toBe(false);
    first();
    // Ending the same request twice must not disturb the results expected below.
    first();
    const reloaded = sessions.held();
    await expect(sessions.admit()).resolves.toBe(true);
    reloaded();
    refused();
    sessions.held();
    await expect(sessions.admit()).resolves.toBe(true);
  });
});
