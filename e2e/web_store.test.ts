import { expect, type Page, test } from "@playwright/test";
import { press, screen } from "./fixtures";

const mirrored = (page: Page) => page.evaluate(() => localStorage.getItem("veltan.counter"));

test.describe("the web page's store", () => {
  test("an old count in local storage is taken over once, then the durable one wins", async ({
    page,
  }) => {
    await page.goto("/");
    const s = screen(page);
    await expect(s.count).toHaveText("0");
    // The count an earlier version kept in local storage alone: nothing was stored since.
    await page.evaluate(() => localStorage.setItem("veltan.counter", "9223372036854775806"));
    await page.reload();
    await expect(s.count).toHaveText("9223372036854775806");
    await press(s.circle);
    await expect(s.count).toHaveText("9223372036854775807");

    // A stale copy, as a tab still on the old page would leave it: the first frame draws it,
    // the stored count replaces it and mends the copy.
    await page.evaluate(() => localStorage.setItem("veltan.counter", "12"));
    await page.reload();
    await expect(s.count).toHaveText("9223372036854775807");
    expect(await mirrored(page)).toBe("9223372036854775807");

    // Emptied, it is written again from the stored count.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(s.label).toHaveText("Total Count: 9223372036854775807");
    expect(await mirrored(page)).toBe("9223372036854775807");
  });

  test("a write the browser refuses is shown as the failure, never as stored", async ({ page }) => {
    await page.goto("/");
    const s = screen(page);
    await press(s.circle);
    await expect(s.count).toHaveText("1");
    // The disk is full from now on: every write transaction aborts as the browser's would.
    await page.evaluate(() => {
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
        const transaction = open.apply(this, args);
        if (args[1] !== "readwrite") return transaction;
        // Left uncommitted by the page's own commit(), which the full disk would fail, for the abort.
        transaction.commit = () => {};
        queueMicrotask(() => {
          Object.defineProperty(transaction, "error", {
            get: () => new DOMException("full", "QuotaExceededError"),
          });
          transaction.abort();
        });
        return transaction;
      };
    });
    await press(s.circle);
    await expect(s.error).toHaveText(
      "Error: The browser has no room left for this page's data, so the count was not saved.",
    );
    // The label keeps no count it cannot vouch for.
    await expect(s.label).toHaveText("Total Count:");
    expect(await mirrored(page)).toBe("1");
    await page.reload();
    await expect(s.count).toHaveText("1");
  });
});
