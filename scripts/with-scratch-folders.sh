#!/usr/bin/env bash
# Runs a command (a test run, a benchmark) with throw-away per-user folders, so it never reads or
# writes the user's own: HOME, the XDG folders and TMPDIR all point into one fresh folder, and the
# embedded backend's data folder defaults to it. Every process the command starts carries
# FERNQUILL_TEST_RUN (the folder's path); when the command ends, any of them still running is
# listed, ended and makes the run fail. Other runs on the same machine have their own folder and
# marker, so their processes are never counted or touched.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
run=$(mktemp -d -t fqrun.XXXXXX)
mkdir -p "$run/home" "$run/data" "$run/config" "$run/cache" "$run/state" "$run/tmp"
# A desktop session's X display stays reachable without the old HOME.
if [ -z "${XAUTHORITY:-}" ] && [ -f "${HOME:-/nonexistent}/.Xauthority" ]; then export XAUTHORITY="$HOME/.Xauthority"; fi
export HOME="$run/home" XDG_DATA_HOME="$run/data" XDG_CONFIG_HOME="$run/config" XDG_CACHE_HOME="$run/cache" \
  XDG_STATE_HOME="$run/state" TMPDIR="$run/tmp" FERNQUILL_TEST_RUN="$run"
# npm would look for its own updates on every npx in a fresh HOME.
export npm_config_update_notifier=false
unset FERNQUILL_LOCALBASE_DIR
set +e
"$@"
status=$?
node "$here/left-processes.mjs" "$run" "${FERNQUILL_LEFT_GRACE_MS:-3000}"
left=$?
set -e
rm -rf "$run"
if [ "$status" -ne 0 ]; then exit "$status"; fi
exit "$left"
