#!/usr/bin/env bash
# Starts the application on this machine: the host on the browser shell over Chromium, in local mode.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
# A development run has no update service; its start-up check stays on this machine unless told otherwise.
export QUORVELA_UPDATE_MANIFEST_URL="${QUORVELA_UPDATE_MANIFEST_URL:-https://127.0.0.1:9/version.json}"
node scripts/dev-gateway.mjs "$$" # the development gateway, unless one is configured or running
exec node dist/host/run-browser-shell.mjs "$@"
