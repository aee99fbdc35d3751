#!/usr/bin/env bash
# Starts the application on this machine: the host on the browser shell over Chromium, in local mode.
# When an instance already runs for the same user-data folder, this start only hands its arguments over:
# nothing is installed or rebuilt under the running application.
set -euo pipefail
cd "$(dirname "$0")/.."
user_data="${QUORVELA_USER_DATA:-$HOME/.config/Quorvela (browser shell)}"
holder=""
if [ -f "$user_data/instance.lock" ]; then
  holder="$(cut -d' ' -f1 "$user_data/instance.lock" 2>/dev/null || true)"
fi
if [ -n "$holder" ] && [ "$holder" -gt 0 ] 2>/dev/null && kill -0 "$holder" 2>/dev/null &&
  [ -f dist/host/run-browser-shell.mjs ]; then
  exec node dist/host/run-browser-shell.mjs "$@"
fi
bash scripts/setup.sh
# A development run has no update service; its start-up check stays on this machine unless told otherwise.
export QUORVELA_UPDATE_MANIFEST_URL="${QUORVELA_UPDATE_MANIFEST_URL:-https://127.0.0.1:9/version.json}"
# Builds what changed, starts the development gateway, then runs the host in the same process.
exec node scripts/start.mjs "$@"
