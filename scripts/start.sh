#!/usr/bin/env bash
# Runs the app on this machine: the local servers with the demo videos, and the web build.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1
bash scripts/ensure_deps.sh
echo "The local servers and the web build are not ready yet; only the checks run (npm test)." >&2
exit 1
