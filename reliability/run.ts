// The reliability suite: each procedure tries one kind of failure real machines have.
import { killStorm } from "./kill_storm";
import { powerCut } from "./power_cut";
import type { Procedure } from "./procedure";
import { syscallOrder } from "./syscall_order";

const procedures: Procedure[] = [killStorm, powerCut, syscallOrder];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skippedCount = 0;
for (const procedure of procedures) {
  if (only.length > 0 && !only.some((word) => procedure.name.includes(word))) continue;
  const started = Date.now();
  let outcome: Awaited<ReturnType<Procedure["run"]>>;
  try {
    outcome = await procedure.run();
  } catch (error) {
    outcome = {
      trials: 0,
      failures: [
        `the procedure itself failed: ${error instanceof Error ? error.message : String(error)}`,
      ],
    };
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (outcome.skipped !== undefined) {
    skippedCount++;
    console.log(`SKIP ${procedure.name}: not run here, because it ${outcome.skipped}`);
    continue;
  }
  const ok = outcome.failures.length === 0 && outcome.trials > 0;
  if (ok) passed++;
  else failed++;
  console.log(
    `${ok ? "PASS" : "FAIL"} ${procedure.name}: ${outcome.trials} trials, ${outcome.failures.length} failures (${seconds} s)`,
  );
  for (const note of outcome.notes ?? []) console.log(`     ${note}`);
  for (const failure of outcome.failures.slice(0, 10)) console.log(`     - ${failure}`);
  if (outcome.failures.length > 10)
    console.log(`     ... and ${outcome.failures.length - 10} more`);
}
console.log(
  `${passed} passed, ${failed} failed${skippedCount > 0 ? `, ${skippedCount} skipped` : ""}`,
);
process.exitCode = failed > 0 ? 1 : 0;
