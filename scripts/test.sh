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
mapfile -t unit < <(find src service/test -name '*.test.ts' | sort)
node --import tsx --test "${unit[@]}"

echo "== web and phone bundles"
node --import tsx scripts/export-bundles.ts

echo "== browser journeys"
bash scripts/ensure-chromium.sh
mapfile -t journeys < <(find e2e -name '*.e2e.ts' | sort)
node --import tsx --test --test-concurrency=1 "${journeys[@]}"

echo "== benchmark smoke runs (tiny sizes, no figures judged)"
node --import tsx --test bench/smoke.test.ts
