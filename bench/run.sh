#!/usr/bin/env bash
# The benchmarks: the channel ones in the real shell under a private X server, then the
# service ones in plain Node processes; each against its reference, interleaved, 3 runs each.
# Figures go to standard output and, with the machine's description, to bench/results/latest.txt.
# Sizes come from BENCH_* variables (see README.md). About 10 minutes with the default sizes.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Only the benchmarks need curl (the writeFile reference).
if ! command -v curl >/dev/null; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends curl >/dev/null
fi
npx tsc -p bench
mkdir -p bench/results
export BENCH_RESULTS_DIR=bench/results
{
  echo "measured $(date -u +%Y-%m-%dT%H:%MZ) on $(nproc) CPUs ($(grep -m1 'model name' /proc/cpuinfo | cut -d: -f2 | sed 's/^ //')), $(free -g | awk '/^Mem:/ {print $2}') GiB memory, Node $(node --version)"
  node --import tsx bench/channel.ts 2>bench/results/channel.log
  node --import tsx bench/browsers.ts 2>bench/results/browsers.log
  node --import tsx bench/visits.ts 2>bench/results/visits.log
  node --import tsx bench/services.ts 2>bench/results/services.log
  node --import tsx bench/streams.ts 2>bench/results/streams.log
} | tee bench/results/latest.txt
