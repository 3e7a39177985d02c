#!/usr/bin/env bash
# The whole suite: installs what is missing, type-checks, then runs every test file, each in
# its own process (the tests that need a screen start their own X server).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p .
shopt -s globstar nullglob
files=(test/**/*.test.ts)
exec node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}"
