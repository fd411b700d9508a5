import { promises as fs } from "node:fs";
import path from "node:path";
import { buildDesktopHost, startHost } from "../testkit/host_process";
import { browser } from "./browser";
import { damageDuring, type FaultKind, type FaultSetting } from "./fault_settings";

/** What the page says stood in the way, for each fault, before the folder's name. */
const WORDS: Readonly<Record<FaultKind, string>> = {
  "full disk": "the disk is full",
  "read-only remount": "the file system is read-only",
  "immutable folder": "the operation is not permitted",
  "folder in place of the store file": "a folder is in the way",
};

/** A person counting in the real page on the real host while the fault strikes, then after it is cleared. */
export async function pageTrial(setting: FaultSetting): Promise<{ problems: string[] }> {
  const problems: string[] = [];
  await fs.writeFile(setting.storeFile, '{"veltan.counter":7}');
  await buildDesktopHost();
  const host = await startHost(setting.dataHome);
  const context = await (await browser()).newContext();
  try {
    const page = await context.newPage();
    await page.goto(host.address);
    const circle = page.locator(".counting-circle");
    const count = page.locator(".counting-circle .count");
    const error = page.locator(".counting-circle .count-error");
    await count.filter({ hasText: /^7$/ }).waitFor();
    await circle.click();
    await count.filter({ hasText: /^8$/ }).waitFor();
    const before = await fs.readFile(setting.storeFile, "utf8");
    if (before !== '{"veltan.counter":8}')
      problems.push(`before the fault the file holds ${before}`);

    const notSaved = `Error: The count could not be saved: ${WORDS[setting.name]} (${path.dirname(setting.storeFile)}).`;
    await setting.apply();
    try {
      await circle.click();
      await error.waitFor({ timeout: 10_000 }).catch(() => undefined);
      const shown =
        (await error.count()) > 0 ? await error.textContent() : await circle.textContent();
      if (shown !== notSaved)
        problems.push(`the page shows ${JSON.stringify(shown)} instead of "${notSaved}"`);
      if (!host.lines.some((line) => line.startsWith("Error saving preferences to disk: "))) {
        problems.push(`the host printed no line: ${JSON.stringify(host.lines)}`);
      }
      problems.push(...(await damageDuring(setting, before)));
    } finally {
      await setting.clear();
    }
    await circle.click();
    await count
      .filter({ hasText: /^10$/ })
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
    const shownAfter = await circle.textContent();
    if (shownAfter !== "10")
      problems.push(`after the fault the page shows ${JSON.stringify(shownAfter)}, not 10`);
    const after = await fs.readFile(setting.storeFile, "utf8").catch(() => null);
    if (after !== '{"veltan.counter":10}') problems.push(`after the fault the file holds ${after}`);
  } finally {
    await context.close();
    await host.stop();
  }
  return { problems };
}
