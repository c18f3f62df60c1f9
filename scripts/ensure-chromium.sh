#!/usr/bin/env bash
# Makes sure a Chromium is on PATH for the browser tests, with the colour emoji font that the
# screenshots are drawn with: Debian's packages, installed with apt-get when missing (needs
# root). QO_CHROMIUM names another browser binary.
set -euo pipefail
have_browser() {
  { [ -n "${QO_CHROMIUM:-}" ] && [ -x "$QO_CHROMIUM" ]; } || command -v chromium >/dev/null 2>&1
}
have_emoji() {
  dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'
}
if have_browser && have_emoji; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  have_browser || echo "chromium is missing: run 'sudo apt-get install -y chromium' or set QO_CHROMIUM" >&2
  have_emoji || echo "the emoji font is missing: run 'sudo apt-get install -y fonts-noto-color-emoji'" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
packages=()
have_browser || packages+=(chromium)
have_emoji || packages+=(fonts-noto-color-emoji)
apt-get install -y -qq "${packages[@]}" >/dev/null
have_browser && have_emoji
