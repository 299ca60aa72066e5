#!/usr/bin/env bash
# Runs a command with a private, throw-away PostgreSQL 15 on 127.0.0.1 and exports
# FERNQUILL_TEST_PG_URL for it. Without Debian's PostgreSQL the command runs as it is.
set -euo pipefail
PGBIN=/usr/lib/postgresql/15/bin
if [ ! -x "$PGBIN/initdb" ] || [ "${FERNQUILL_SKIP_PG:-}" = "1" ]; then exec "$@"; fi
dir=$(mktemp -d /tmp/fernquill-pg.XXXXXX)
chmod 755 "$dir"
port=$((20000 + RANDOM % 20000))
as_pg() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" -eq 0 ] && chown postgres "$dir"
as_pg "$PGBIN/initdb" -D "$dir/data" -A trust -U postgres --no-sync -E UTF8 >/dev/null
as_pg "$PGBIN/pg_ctl" -D "$dir/data" -w -l "$dir/log" \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null
cleanup() { as_pg "$PGBIN/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; rm -rf "$dir"; }
trap cleanup EXIT INT TERM
export FERNQUILL_TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
"$@"
