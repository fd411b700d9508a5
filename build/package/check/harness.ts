// A small runner for the package checks: each check runs in turn, and one failing
// does not hide the others. It ends with the line "N passed, N failed".
import { TempFolders } from "../../../testkit/temp";
import { describeFailure } from "../../../toolkit/describe_failure";

/** Folders that several checks share, removed once all have run. */
export const scratch = new TempFolders();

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
