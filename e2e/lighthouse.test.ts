/*
 * Runs the Lighthouse command line in a child process against the served app, reads back the JSON
 * report it writes, and holds accessibility and best practices to a full score. The scores are
 * saved to a results file before anything is asserted, so a run that misses the mark still leaves
 * its numbers behind. The lists of failing audits are compared before the scores, so a failure
 * names the audits and not just a number.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { quietFeatureArguments } from "../host/desktop/browser/quiet_browser";
import { CHROMIUM_FLAGS, chromiumPath } from "../testkit/chromium";

/** Where `npm run bench` finds the last performance score: a timing, so never asserted. */
const SCORES_FILE = "test-results/lighthouse.json";

interface Report {
  readonly lighthouseVersion: string;
  readonly environment: { readonly hostUserAgent: string };
  readonly categories: Record<
    string,
    { readonly score: number | null; readonly auditRefs: { id: string; weight: number }[] }
  >;
  readonly audits: Record<string, { readonly score: number | null; readonly title: string }>;
}

/** The audits of `category` that count towards its score and did not pass. */
function failing(report: Report, category: string): string[] {
  // A category absent from the report gives an empty list here; the score check then fails
  // instead, as a missing score becomes 0. Audits with a null score are passed over, as they hold
  // neither a pass nor a fail.
  return (report.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => ({ id: ref.id, audit: report.audits[ref.id] }))
    .filter(({ audit }) => audit !== undefined && audit.score !== null && audit.score < 1)
    .map(({ id, audit }) => `${id}: ${audit?.title}`);
}

test("Lighthouse gives the web host full accessibility and best practices", async ({ baseURL }) => {
  // Longer than the child's own limit of 150 s, so a hung Lighthouse is killed and reported by
  // `execFile` before the test itself times out.
  test.setTimeout(180_000);
  const url = `${baseURL}/`;
  const cli = createRequire(import.meta.url).resolve("lighthouse/cli/index.js");
  const output = test.info().outputPath("lighthouse.json");
  // Its launcher's own feature list lacks quiet ones, and a list given here replaces it.
  const chromeFlags = ["--headless=new", ...CHROMIUM_FLAGS, ...quietFeatureArguments()];
  await promisify(execFile)(
    process.execPath,
    [
      cli,
      url,
      "--quiet",
      "--output=json",
      `--output-path=${output}`,
      "--only-categories=performance,accessibility,best-practices",
      `--chrome-flags=${chromeFlags.join(" ")}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 150_000 },
  );
  const report = JSON.parse(await readFile(output, "utf8")) as Report;

  // Report scores run from 0 to 1, so 0.97 becomes 97; a null or missing one becomes 0.
  const score = (category: string) => Math.round((report.categories[category]?.score ?? 0) * 100);
  await mkdir(dirname(SCORES_FILE), { recursive: true });
  // Whole or not at all: another test run may write it at the same moment.
  const scoresTemp = `${SCORES_FILE}.${process.pid}.tmp`;
  // The temporary file lies beside its target, so the rename stays within one file system, and the
  // process id in its name keeps two runs from writing the same one.
  await writeFile(
    scoresTemp,
    `${JSON.stringify(
      {
        measuredAt: new Date().toISOString(),
        url,
        lighthouse: report.lighthouseVersion,
        browser: report.environment.hostUserAgent,
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
      },
      null,
      2,
    )}\n`,
  );
  await rename(scoresTemp, SCORES_FILE);

  expect(failing(report, "accessibility")).toEqual([]);
  expect(failing(report, "best-practices")).toEqual([]);
  expect(score("accessibility")).toBe(100);
  expect(score("best-practices")).toBe(100);
});
