// A small runner for the package checks: each check runs in turn, and one failing
// does not hide the others. It ends with the line "N passed, N failed".

import { describeFailure } from "../../../common/describe_failure";
import { run } from "../../../testkit/command";
import { TempFolders } from "../../../testkit/temp";
import { releaseFile } from "../layout";

/** Folders that several checks share, removed once all have run. */
export const scratch = new TempFolders();

const unpackedZips = new Map<string, Promise<string>>();

/** The release's zip `name`, unpacked once for every check that reads it. */
export function unpackedZip(name: string): Promise<string> {
  let unpacked = unpackedZips.get(name);
  if (unpacked === undefined) {
    unpacked = scratch.make("zip").then(async (folder) => {
      await run("unzip", ["-q", releaseFile(name), "-d", folder]);
      return folder;
    });
    unpackedZips.set(name, unpacked);
  }
  return unpacked;
}

type Check = { name: string; run: () => Promise<void> };
const checks: Check[] = [];

export function check(name: string, run: () => Promise<void>): void {
  checks.push({ name, run });
}

export async function runChecks(): Promise<number> {
  let passed = 0;
  let failed = 0;
  for (const { name, run } of checks) {
    const started = performance.now();
    try {
      await run();
      passed++;
      console.log(`  ok    ${name} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed++;
      console.log(
        `  FAIL  ${name}\n        ${describeFailure(error).split("\n").join("\n        ")}`,
      );
    }
  }
  await scratch.removeAll();
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

export function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}
