#!/usr/bin/env bash
# Runs the app on this machine: the local auth and app servers with the demo videos, and the web
# build of the app pointed at them, all on 127.0.0.1. Ctrl-C stops everything.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1
bash scripts/ensure_deps.sh
bash scripts/ensure_debian_packages.sh openssl:openssl

export ZEFRO_AUTH_PORT="${ZEFRO_AUTH_PORT:-54321}"
export ZEFRO_API_PORT="${ZEFRO_API_PORT:-8787}"
export ZEFRO_WEB_PORT="${ZEFRO_WEB_PORT:-8081}"
if [ -z "${ZEFRO_ANON_KEY:-}" ]; then
  ZEFRO_ANON_KEY="$(npx tsx -e "import { DEV_ANON_KEY } from './devserver/settings'; console.log(DEV_ANON_KEY)")"
  export ZEFRO_ANON_KEY
fi

echo "Building the web app…"
EXPO_PUBLIC_ZEFRO_API_URL="http://127.0.0.1:$ZEFRO_API_PORT" \
EXPO_PUBLIC_ZEFRO_AUTH_URL="http://127.0.0.1:$ZEFRO_AUTH_PORT" \
EXPO_PUBLIC_SUPABASE_ANON_KEY="$ZEFRO_ANON_KEY" \
  npx expo export --platform web --clear --output-dir dist/demo-web >/dev/null

pids=()
trap 'kill "${pids[@]}" 2>/dev/null || true' EXIT INT TERM
npx tsx devserver/main.ts &
pids+=($!)
npx tsx scripts/serve_web.ts dist/demo-web &
pids+=($!)
wait -n "${pids[@]}"
