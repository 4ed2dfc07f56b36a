#!/usr/bin/env bash
# The end-to-end journeys (npm run e2e): Debian's Chromium, the local backend and the operator console.
# As root with unshare, inside a private network namespace with only loopback up, so nothing leaves
# 127.0.0.1; otherwise directly, on 127.0.0.1. Arguments go to `playwright test` (a file, --grep, ...).
# A private mount namespace with its own /run/netns lets the network-change journeys make the network
# namespaces of their two hosts there (`ip netns`), seen by nothing outside the run.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/find-chromium.sh
. scripts/real-parts.sh

if [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 \
  && unshare -n ip link set lo up 2>/dev/null; then
  echo "Journeys in a private network namespace (loopback only)."
  exec unshare -n -m --propagation private sh -c \
    'ip link set lo up &&
     { mkdir -p /run/netns && mount -t tmpfs -o size=1m,mode=0755 netns /run/netns; } 2>/dev/null;
     exec npx playwright test "$@"' journeys "$@"
fi
echo "Journeys on 127.0.0.1 (no private network namespace here)."
exec npx playwright test "$@"
