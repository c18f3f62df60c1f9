#!/usr/bin/env bash
# Makes sure a Chromium is on PATH for the browser tests: Debian's package, installed with
# apt-get when missing (needs root). QO_CHROMIUM names another browser binary.
set -euo pipefail
if [ -n "${QO_CHROMIUM:-}" ] && [ -x "$QO_CHROMIUM" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" != 0 ]; then
  echo "chromium is missing: run 'sudo apt-get install -y chromium' or set QO_CHROMIUM" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq chromium >/dev/null
command -v chromium >/dev/null
