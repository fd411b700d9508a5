#!/usr/bin/env bash
# Prints the Lighthouse scores that the last browser test run recorded.
# Performance is a timing on a shared machine: reported, never asserted.
set -euo pipefail
file="$(dirname "$0")/../test-results/lighthouse.json"
if [ ! -f "$file" ]; then
  echo "Lighthouse: no scores recorded yet (npm run test:e2e records them)."
  exit 0
fi
node -e '
const s = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
console.log(`Lighthouse ${s.lighthouse} on ${s.url}, ${s.measuredAt}:`);
console.log(`  performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s.bestPractices}`);
' "$file"
