#!/usr/bin/env bash
# npm test: lint and format check, type check, unit and integration tests, the service's tests again on PostgreSQL,
# the web and phone bundles, then the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== lint and format check"
npm run --silent lint

echo "== type check"
npx tsc --noEmit -p .
npx tsc --noEmit -p service

echo "== throw-away PostgreSQL for the tests"
# PG_TEST_URL (an admin URL) names a server to use; otherwise one cluster serves the whole run, each test service
# making its own database on it, and it is removed however the run ends.
if [ -z "${PG_TEST_URL:-}" ]; then
  pg_dir=""
  stop_postgres() {
    if [ -n "$pg_dir" ]; then node --import tsx scripts/postgres.ts stop "$pg_dir" || true; fi
    pg_dir=""
  }
  trap stop_postgres EXIT
  trap 'stop_postgres; exit 130' INT
  trap 'stop_postgres; exit 143' TERM
  # Owned by this script: should it be killed outright, the next start removes the cluster.
  pg_started=$(node --import tsx scripts/postgres.ts start --owner $$)
  PG_TEST_URL=$(sed -n 1p <<<"$pg_started")
  pg_dir=$(sed -n 2p <<<"$pg_started")
  export PG_TEST_URL
fi

echo "== unit and integration tests"
# The benchmarks' own logic is tested here; their smoke run comes last, after the bundles it needs.
mapfile -t unit < <(find src service/test scripts bench -name '*.test.ts' ! -path bench/smoke.test.ts | sort)
# A test that hangs fails after 3 minutes instead of holding the run.
node --import tsx --test --test-timeout=180000 "${unit[@]}"

echo "== service tests on PostgreSQL"
mapfile -t service_tests < <(find service/test -maxdepth 1 -name '*.test.ts' | sort)
DATABASE_ENGINE=postgres node --import tsx --test --test-timeout=180000 "${service_tests[@]}"

echo "== web and phone bundles"
node --import tsx scripts/export-bundles.ts

echo "== browser journeys"
node --import tsx e2e/checkPort.ts
bash scripts/ensure-chromium.sh
mapfile -t journeys < <(find e2e -name '*.e2e.ts' | sort)
node --import tsx --test --test-concurrency=1 --test-timeout=180000 "${journeys[@]}"

echo "== benchmark smoke runs (tiny sizes, no figures judged)"
node --import tsx --test bench/smoke.test.ts
