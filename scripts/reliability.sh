#!/usr/bin/env bash
# The reliability suite at full counts (npm run reliability): property checks with at least 10,000 inputs per
# surface, the named faults, the load case, the 500-call soak and the security journey; then one summary table.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/find-chromium.sh

export RELIABILITY_RUNS=full
RELIABILITY_REPORT="$(mktemp -t kestrava-reliability-XXXXXX)"
export RELIABILITY_REPORT
status=0
echo "== reliability: node (property checks, faults, load)"
npx vitest run --project node test/reliability || status=1
echo "== reliability: journeys (soak, security, devices)"
bash scripts/e2e.sh e2e/reliability-soak.test.ts e2e/reliability-security.test.ts e2e/reliability-devices.test.ts || status=1
echo
echo "== reliability summary"
npx tsx test/reliability/summary.ts "$RELIABILITY_REPORT" || status=1
rm -f "$RELIABILITY_REPORT"
exit "$status"
