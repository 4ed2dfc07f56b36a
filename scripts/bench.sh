#!/usr/bin/env bash
# The benchmarks (npm run bench): every figure against its floor, printed as one table and written to
# bench/results.json. `--quick` runs each figure a few times. As root with unshare, inside a private network
# namespace with only loopback up, like the journeys; otherwise directly, on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/find-chromium.sh
. scripts/real-parts.sh

if [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 \
  && unshare -n ip link set lo up 2>/dev/null; then
  echo "Benchmarks in a private network namespace (loopback only)."
  exec unshare -n sh -c 'ip link set lo up && exec npx tsx bench/run.ts "$@"' bench "$@"
fi
echo "Benchmarks on 127.0.0.1 (no private network namespace here)."
exec npx tsx bench/run.ts "$@"
