#!/usr/bin/env bash
# Checks that Node is new enough (package.json "engines": React Native 0.85's floor), then installs
# the npm packages when node_modules is missing or older than the lock file or one of the patches
# that the install applies to them (patches/, by package.json's postinstall).
set -euo pipefail
cd "$(dirname "$0")/.."
node -e '
const needed = require("./package.json").engines.node.replace(">=", "");
const [have, need] = [process.versions.node, needed].map((v) => v.split(".").map(Number));
const difference = have.map((part, i) => part - need[i]).find((d) => d !== 0) ?? 0;
if (difference < 0) {
  console.error(`Zefro needs Node ${needed} or newer (React Native 0.85 does); this is Node ${process.versions.node}.`);
  process.exit(1);
}'
installed=node_modules/.package-lock.json
if [ ! -f "$installed" ] || [ package-lock.json -nt "$installed" ] ||
  [ -n "$(find patches -newer "$installed" -print -quit)" ]; then
  echo "Installing the npm packages (about two minutes on a first run)…"
  npm ci --no-audit --no-fund
fi
