#!/usr/bin/env bash
# Brings a fresh machine to what the project needs: npm packages from the lock file, Chromium, and the
# programs the tests run against: a virtual display with a window manager, a private D-Bus session with a
# Secret Service keyring, an HTTP proxy and a TLS tunnel, openssl for throwaway certificate authorities,
# shellcheck and unzip for the installers' scripts and archives, and CJK fonts for the screenshots.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/font-check.sh

stamp=node_modules/.lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

# command, then the Debian package that brings it
wanted=(
  chromium chromium
  Xvfb xvfb
  openbox openbox
  # what the screen shows of a window, against what its page draws
  scrot scrot
  dbus-daemon dbus
  gnome-keyring-daemon gnome-keyring
  secret-tool libsecret-tools
  tinyproxy tinyproxy
  stunnel4 stunnel4
  curl curl
  openssl openssl
  shellcheck shellcheck
  unzip unzip
  # a sound server and its recorder: system audio on Linux
  pulseaudio pulseaudio
  parec pulseaudio-utils
)
missing=()
for ((i = 0; i < ${#wanted[@]}; i += 2)); do
  if [ "${wanted[i]}" = chromium ] && [ -n "${CHROMIUM_PATH:-}" ]; then continue; fi
  command -v "${wanted[i]}" >/dev/null 2>&1 || missing+=("${wanted[i + 1]}")
done
if ! has_cjk_fonts; then missing+=(fonts-noto-cjk); fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "Chromium is missing: install it (sudo apt-get install chromium) or set CHROMIUM_PATH." >&2
    exit 1
  else
    echo "Missing for some tests: sudo apt-get install ${missing[*]}" >&2
  fi
fi
