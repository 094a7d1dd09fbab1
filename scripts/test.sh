#!/usr/bin/env bash
# Every check of the project: types, lint, formatting, all Jest projects (the browser tests
# included), and both app bundles.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1
bash scripts/ensure_deps.sh
bash scripts/ensure_debian_packages.sh openssl:openssl chromium:chromium ffmpeg:ffmpeg

echo "== type check"
npx tsc --noEmit
echo "== lint"
npx eslint . --max-warnings 0
echo "== formatting"
npx prettier --check . --log-level warn
echo "== jest"
npx jest --ci
echo "== bundles, about half a minute in all"
echo "   the web app, into dist/web"
npx expo export --platform web --output-dir dist/web >/dev/null
echo "   the Android app's Hermes bundle, into dist/android"
npx expo export --platform android --output-dir dist/android >/dev/null
echo "all checks passed"
