#!/usr/bin/env bash
# npm test: lint and format check, type check, unit and integration tests, the web and phone bundles, then the
# browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== lint and format check"
npm run --silent lint

echo "== type check"
npx tsc --noEmit -p .
npx tsc --noEmit -p service

echo "== unit and integration tests"
# The benchmarks' own logic is tested here; their smoke run comes last, after the bundles it needs.
mapfile -t unit < <(find src service/test scripts bench -name '*.test.ts' ! -path bench/smoke.test.ts | sort)
# A test that hangs fails after 3 minutes instead of holding the run.
node --import tsx --test --test-timeout=180000 "${unit[@]}"

echo "== web and phone bundles"
node --import tsx scripts/export-bundles.ts

echo "== browser journeys"
node --import tsx e2e/checkPort.ts
bash scripts/ensure-chromium.sh
mapfile -t journeys < <(find e2e -name '*.e2e.ts' | sort)
node --import tsx --test --test-concurrency=1 --test-timeout=180000 "${journeys[@]}"

echo "== benchmark smoke runs (tiny sizes, no figures judged)"
node --import tsx --test bench/smoke.test.ts
