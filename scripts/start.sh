#!/usr/bin/env bash
# Starts the app on this desktop, installing what a fresh Debian machine lacks first.
#   --headless   run under a private Xvfb (no visible desktop needed)
# Every other argument goes to the app (e.g. --user-data-dir=DIR, --hopnest-test).
set -euo pipefail
cd "$(dirname "$0")/.."
headless=0; args=()
for a in "$@"; do if [ "$a" = "--headless" ]; then headless=1; else args+=("$a"); fi; done
bash scripts/setup-system.sh
bash scripts/ensure-node-deps.sh
if [ ! -f dist/node/fernquill.mjs ] || [ -n "$(find desktop app video localbase supabase assets -newer dist/node/fernquill.mjs -type f -print -quit 2>/dev/null)" ]; then
  node scripts/build.mjs
fi
if [ "$headless" = 1 ]; then
  exec bash scripts/with-display.sh node dist/node/fernquill.mjs "${args[@]}"
fi
if [ -z "${DISPLAY:-}" ] || ! xdpyinfo >/dev/null 2>&1; then
  echo "Fernquill needs an X display: run it inside your desktop session (DISPLAY set)," >&2
  echo "or start it with --headless to run under a private Xvfb." >&2
  exit 2
fi
exec node dist/node/fernquill.mjs "${args[@]}"
