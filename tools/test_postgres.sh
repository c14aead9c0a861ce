#!/usr/bin/env bash
# The tests that need PostgreSQL: every server test again on a throwaway PostgreSQL, then
# the cluster journey (two API processes, two workers) on it. Installs Debian's
# postgresql package when the server is missing (as root); TEST_DATABASE_URL, when set,
# names a server to use instead of a throwaway one.
set -uo pipefail
cd "$(dirname "$0")/.."
url=${TEST_DATABASE_URL:-}
dir=""
if [ -z "$url" ]; then
  eval "$(tools/pg_throwaway.sh start)" || { echo "could not start PostgreSQL" >&2; exit 1; }
  url=$PG_THROWAWAY_URL
  dir=$PG_THROWAWAY_DIR
  trap 'tools/pg_throwaway.sh stop "$dir"' EXIT
fi
status=0
VITEST_REPORT=test-results/unit-postgres.json TEST_DATABASE_URL=$url \
  node --import ./tools/node20_polyfill.mjs node_modules/vitest/vitest.mjs run --project server || status=1
CLUSTER_DATABASE_URL=$url E2E_REPORT=../test-results/e2e-cluster.json \
  npx playwright test -c e2e/playwright.cluster.config.ts || status=1
exit $status
