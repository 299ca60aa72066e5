#!/usr/bin/env bash
# Runs a command with an X display: the current one, or a private Xvfb with openbox
# that is torn down when the command ends.
set -euo pipefail
if [ -n "${DISPLAY:-}" ] && xdpyinfo >/dev/null 2>&1; then exec "$@"; fi
num=${FERNQUILL_XVFB_DISPLAY:-$((90 + RANDOM % 400))}
while [ -e "/tmp/.X11-unix/X$num" ] || [ -e "/tmp/.X$num-lock" ]; do num=$((num + 1)); done
Xvfb ":$num" -screen 0 "${FERNQUILL_XVFB_SIZE:-1920x1080x24}" -nolisten tcp +extension RANDR >/tmp/xvfb-$num.log 2>&1 &
xvfb=$!
export DISPLAY=":$num"
for _ in $(seq 1 100); do xdpyinfo >/dev/null 2>&1 && break; sleep 0.05; done
openbox >/tmp/openbox-$num.log 2>&1 &
wm=$!
cleanup() { kill "$wm" 2>/dev/null || true; kill "$xvfb" 2>/dev/null || true; wait 2>/dev/null || true; }
trap cleanup EXIT INT TERM
"$@"
