#!/usr/bin/env bash
# Runs every check: typecheck, lint, unit and component tests, the build, browser and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node scripts/check.mjs "$@"
