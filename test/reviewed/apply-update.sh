#!/bin/sh
# Waits for the host to end, swaps the bundles by renaming and opens the new version.
set -eu
pid="$QUORVELA_UPD_PID"
app="$QUORVELA_UPD_APP_PATH"
staged="$QUORVELA_UPD_STAGED_APP"
stage_root="$QUORVELA_UPD_STAGE_ROOT"
backup="$QUORVELA_UPD_BACKUP_PATH"
temp_dir="$QUORVELA_UPD_TEMP_DIR"

remove() {
  rm -rf -- "$1" >/dev/null 2>&1 || true
}

alive=1
tries=0
while [ "$tries" -lt 60 ]; do
  if ! kill -0 "$pid" 2>/dev/null; then
    alive=0
    break
  fi
  tries=$((tries + 1))
  sleep 0.5
done
if [ "$alive" -eq 1 ]; then
  remove "$stage_root"
  remove "$temp_dir"
  exit 1
fi
sleep 0.4

if ! mv -- "$app" "$backup"; then
  remove "$stage_root"
  remove "$temp_dir"
  exit 1
fi
if ! mv -- "$staged" "$app"; then
  remove "$app"
  mv -- "$backup" "$app" >/dev/null 2>&1 || true
  remove "$stage_root"
  remove "$temp_dir"
  /usr/bin/open -n "$app" >/dev/null 2>&1 || true
  exit 1
fi
/usr/bin/xattr -dr com.apple.quarantine "$app" >/dev/null 2>&1 || true
remove "$backup"
remove "$stage_root"
remove "$temp_dir"
/usr/bin/open -n "$app"
