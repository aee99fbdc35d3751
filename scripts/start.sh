#!/usr/bin/env bash
# Starts the application on this machine: the host on the browser shell over Chromium, in local mode.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
exec node dist/host/run-browser-shell.mjs "$@"
