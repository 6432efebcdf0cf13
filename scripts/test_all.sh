#!/usr/bin/env bash
# `npm test`: every check of the project in turn. A failed step does not stop the others; the run
# fails at the end, after one line "N passed, N failed" that sums every runner.
set -uo pipefail
cd "$(dirname "$0")/.."

results=test-reports
mkdir -p "$results"
rm -f "$results"/*.json "$results"/steps.txt

step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if "$@"; then
    echo "$name ok" >>"$results/steps.txt"
  else
    echo "=== $name FAILED"
    echo "$name failed" >>"$results/steps.txt"
  fi
}

step typecheck npm run -s typecheck
step lint npm run -s lint
step format:check npm run -s format:check
step check:functions npm run -s check:functions
step test:app npx jest --selectProjects app --json --outputFile="$results/jest-app.json"
step test:native npx jest --selectProjects native --json --outputFile="$results/jest-native.json"
step test:node npx jest --selectProjects node --json --outputFile="$results/jest-node.json"
if ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || [ -n "${KONTEO_TEST_DATABASE_URL:-}" ]; then
  # As `npm run test:node:pg`, with a report: the server from scripts/ensure_postgres.sh, and the
  # backend with two worker processes, as it serves on PostgreSQL.
  node_pg() {
    local url=${KONTEO_TEST_DATABASE_URL:-}
    [ -n "$url" ] || url=$(sh scripts/ensure_postgres.sh) || return 1
    KONTEO_TEST_DATABASE_URL=$url KONTEO_TEST_WORKERS=2 npx jest --selectProjects node --json --outputFile="$results/jest-node-pg.json"
  }
  step test:node:pg node_pg
else
  echo
  echo "=== test:node:pg skipped: no PostgreSQL server installed (apt-get install -y postgresql)"
fi
step test:e2e env KONTEO_E2E_JSON="$results/e2e.json" npx playwright test

echo
exec node scripts/test_summary.js "$results"
