import { expect, type Page } from "@playwright/test";

/** What the tests of the installed web app share. */

export const count = (page: Page) => page.locator(".counting-circle .count");
export const circle = (page: Page) => page.getByRole("button", { name: "Count up" });

/** Waits until the page's files are kept and the worker serves this page. */
export async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

/** Waits until the worker that keeps `cache` has taken over, with no other one on its way. */
export async function tookOver(page: Page, cache: string): Promise<void> {
  // A worker keeps every file before it takes over, which on a busy machine takes seconds.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            active: registration?.active?.state,
            coming: registration?.installing !== null || registration?.waiting !== null,
            kept: await caches.keys(),
          };
        }),
      { timeout: 20_000 },
    )
    .toMatchObject({ active: "activated", coming: false, kept: expect.arrayContaining([cache]) });
}
