#!/usr/bin/env bash
# The browser journeys drive Debian's Chromium; install it when missing and allowed.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing it with apt-get"
  log=$(mktemp)
  trap 'rm -f "$log"' EXIT
  (apt-get install -y chromium || (apt-get update && apt-get install -y chromium)) >"$log" 2>&1 \
    || { cat "$log"; echo "Could not install Chromium: run 'apt-get install -y chromium'"; exit 1; }
  exit 0
fi
echo "Chromium is missing: run 'sudo apt-get install -y chromium' (or set CHROMIUM_PATH) and test again"
exit 1
