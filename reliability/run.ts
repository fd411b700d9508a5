// The reliability suite: each procedure tries one kind of failure real machines have.

import { describeFailure } from "../common/describe_failure";
import { badFiles } from "./bad_files";
import { closeBrowser } from "./browser";
import { browserEndedInChromium, browserEndedInFirefox } from "./browser_ended";
import { cacheSwap } from "./cache_swap";
import { earlyClose } from "./early_close";
import { faults } from "./faults";
import { forgedRequests } from "./forged_requests";
import { impostorAfterCrash } from "./impostor";
import { killStorm } from "./kill_storm";
import { manyKeys } from "./many_keys";
import { orphanRestart } from "./orphan_restart";
import { otherUser } from "./other_user";
import { otherUserConnections } from "./other_user_connections";
import { otherUserFlood } from "./other_user_flood";
import { oversizeFile } from "./oversize_file";
import { powerCut } from "./power_cut";
import type { Outcome, Procedure } from "./procedure";
import { silentFlood } from "./silent_flood";
import { syscallOrder } from "./syscall_order";
import { twoInstances } from "./two_instances";
import { windowClose } from "./window_close";
import { writeFlood } from "./write_flood";

const procedures: Procedure[] = [
  killStorm,
  powerCut,
  syscallOrder,
  faults,
  badFiles,
  forgedRequests,
  otherUserConnections,
  otherUserFlood,
  impostorAfterCrash,
  silentFlood,
  writeFlood,
  twoInstances,
  orphanRestart,
  oversizeFile,
  manyKeys,
  otherUser,
  cacheSwap,
  windowClose,
  earlyClose,
  browserEndedInChromium,
  browserEndedInFirefox,
];

// Far above what any procedure needs here; a hung child must not hold CI up.
const PROCEDURE_LIMIT_MS = 5 * 60_000;

/**
 * Turns a throw or a timeout into an outcome with no trials and one failure, so one bad procedure
 * does not stop those after it. The race only ends the waiting: at 300 s the limit resolves, but
 * the procedure itself is not cancelled.
 */
async function outcomeOf(procedure: Procedure): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<Outcome>((resolve) => {
    timer = setTimeout(
      () =>
        resolve({ trials: 0, failures: [`did not finish within ${PROCEDURE_LIMIT_MS / 1000} s`] }),
      PROCEDURE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([procedure.run(), limit]);
  } catch (error) {
    const reason = describeFailure(error);
    return { trials: 0, failures: [`the procedure itself failed: ${reason}`] };
  } finally {
    // Runs whichever side won, so no timer outlives its procedure.
    clearTimeout(timer);
  }
}

// Words on the command line pick the procedures whose names contain one of them.
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skippedCount = 0;
for (const procedure of procedures) {
  // Matching is by case-sensitive substring, and one matching word is enough: "strace" picks
  // "order of system calls in one write (strace)". With no words, all run.
  if (only.length > 0 && !only.some((word) => procedure.name.includes(word))) continue;
  const started = Date.now();
  const outcome = await outcomeOf(procedure);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (outcome.skipped !== undefined) {
    skippedCount++;
    // The reason is read after "because it", so it has to start with a verb, as in "needs strace".
    console.log(`SKIP ${procedure.name}: not run here, because it ${outcome.skipped}`);
    continue;
  }
  // Zero trials without a failure still counts as failed, since nothing was checked.
  const ok = outcome.failures.length === 0 && outcome.trials > 0;
  if (ok) passed++;
  else failed++;
  const counts = `${outcome.trials} trials, ${outcome.failures.length} failures`;
  console.log(`${ok ? "PASS" : "FAIL"} ${procedure.name}: ${counts} (${seconds} s)`);
  for (const note of outcome.notes ?? []) console.log(`     ${note}`);
  // With 13 failures, ten are printed and the next line says "... and 3 more".
  for (const failure of outcome.failures.slice(0, 10)) console.log(`     - ${failure}`);
  if (outcome.failures.length > 10)
    console.log(`     ... and ${outcome.failures.length - 10} more`);
}
await closeBrowser();
const skippedText = skippedCount > 0 ? `, ${skippedCount} skipped` : "";
console.log(`${passed} passed, ${failed} failed${skippedText}`);
// Skipped procedures leave the exit code at 0. The explicit exit also ends the process when
// something a procedure started would keep it alive.
process.exit(failed > 0 ? 1 : 0);
