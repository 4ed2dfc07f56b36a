#!/usr/bin/env bash
# The one test command: installs what is missing, then lint, type check, unit/integration/browser tests,
# journeys, and the quick benchmark run.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi
. scripts/find-chromium.sh
. scripts/real-parts.sh

echo "== lint"; npx biome check .
echo "== type check"; npx tsc --noEmit -p tsconfig.json
echo "== tests"; npx vitest run
echo "== journeys"; bash scripts/e2e.sh
# Every figure must still be produced; their values are not checked.
echo "== benchmarks (quick)"; bash scripts/bench.sh --quick
