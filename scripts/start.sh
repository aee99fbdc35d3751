#!/usr/bin/env bash
# Starts the application on this machine: the host on the browser shell over Chromium, in local mode.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
node scripts/dev-gateway.mjs "$$" # the development gateway, unless one is configured or running
exec node dist/host/run-browser-shell.mjs "$@"
