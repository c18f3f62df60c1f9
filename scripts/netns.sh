#!/usr/bin/env bash
# Runs a command inside a loopback-only network namespace, so that tests (WebRTC above all)
# can send traffic to 127.0.0.1 only. Usage: scripts/netns.sh CMD [ARGS...]
# QO_NETNS=off runs the command as it is (with a notice).
set -euo pipefail
[ $# -gt 0 ] || { echo "usage: $0 CMD [ARGS...]" >&2; exit 64; }

# npm puts node_modules/.bin on PATH; keep it across the namespace switch.
export PATH

if [ "${QO_IN_NETNS:-}" = 1 ]; then exec "$@"; fi
if [ "${QO_NETNS:-}" = off ]; then
  echo "netns: QO_NETNS=off, running without a loopback-only namespace" >&2
  exec "$@"
fi

inner='ip link set lo up 2>/dev/null || true; exec "$@"'
if [ "$(id -u)" = 0 ] && unshare -n true 2>/dev/null; then
  QO_IN_NETNS=1 exec unshare -n sh -c "$inner" sh "$@"
elif unshare -rn true 2>/dev/null; then
  QO_IN_NETNS=1 exec unshare -rn sh -c "$inner" sh "$@"
fi
echo "netns: cannot make a loopback-only network namespace here (no root and no user namespaces);" >&2
echo "netns: running with loopback-only settings instead; WebRTC tests keep mDNS off and bind 127.0.0.1" >&2
exec "$@"
