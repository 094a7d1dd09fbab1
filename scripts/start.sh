#!/usr/bin/env bash
# Runs the app on this machine: the local auth and app servers with the demo videos, and the web
# build of the app pointed at them, all on 127.0.0.1 (scripts/start.ts). Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1
bash scripts/ensure_deps.sh
bash scripts/ensure_debian_packages.sh openssl:openssl ffmpeg:ffmpeg
# The supervisor takes this process's place, so that a signal sent to it reaches the supervisor.
exec node --import tsx scripts/start.ts
