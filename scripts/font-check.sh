# shellcheck shell=bash
# Sourced by setup.sh. The font list is read whole before it is matched: a reader that stops at the first
# match (grep -q) ends the pipe early, fc-list dies of SIGPIPE, and under pipefail the fonts would count
# as missing even though they are installed.
has_cjk_fonts() {
  local fonts
  fonts="$(fc-list 2>/dev/null)" || return 1
  [[ "${fonts,,}" == *"noto sans cjk"* ]]
}
