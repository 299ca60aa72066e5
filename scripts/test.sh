#!/usr/bin/env bash
# The one command that runs every test: type check, lint, unit and DOM tests, browser tests in the
# system Chromium, and end-to-end tests of the real desktop runtime under X (a private Xvfb
# when there is no display), with the backend contract cases on PGlite and PostgreSQL 15, all in
# throw-away per-user folders; a process of the run still running at its end fails it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh --with-postgres
bash scripts/ensure-node-deps.sh
echo "== type check"
npx tsc -p tsconfig.json --noEmit
echo "== lint"
npx eslint .
echo "== build"
node scripts/build.mjs
echo "== tests"
mkdir -p .cache
set +e
bash scripts/with-scratch-folders.sh bash scripts/with-postgres.sh bash scripts/with-display.sh \
  npx vitest run --reporter=default --reporter=json --outputFile.json=.cache/test-results.json "$@"
status=$?
set -e
node scripts/print-test-summary.mjs .cache/test-results.json || true
exit $status
