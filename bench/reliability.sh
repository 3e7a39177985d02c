#!/usr/bin/env bash
# The reliability runs: the bridge fuzz (FUZZ_COUNT messages, 100000 by default), the stamina
# run (memory and log volume under pages that post a lot, STAMINA_* sizes), the soak run
# in the real shell (SOAK_MINUTES, 30 by default) and the fault cases. Output also goes to
# bench/results/reliability.txt.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsc -p bench
mkdir -p bench/results
{
  node --import tsx bench/fuzz.ts 2>bench/results/fuzz.log
  node --import tsx bench/stamina.ts 2>bench/results/stamina.log
  node --import tsx bench/soak.ts 2>bench/results/soak.log
  node --import tsx bench/faults.ts 2>bench/results/faults.log | grep '^fault'
} | tee bench/results/reliability.txt
