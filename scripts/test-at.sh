#!/usr/bin/env bash
# Runs the tests (or any command) with the machine's clock made up by libfaketime: every process
# started from here sees MOMENT as the time the command began, and the clock runs on from there.
#
#   bash scripts/test-at.sh 2028-02-29T15:00:00Z                 # npm test on a leap day
#   bash scripts/test-at.sh 2027-04-01T03:30:00Z npx vitest run  # one suite
#
# The browser journeys start Chromium without libfaketime (it slows Chromium to a crawl) and set
# each page's clock to the made-up time instead (e2e/fixtures.ts).
set -euo pipefail

if [ $# -lt 1 ]; then
  echo "usage: scripts/test-at.sh MOMENT [command...]   (MOMENT such as 2028-02-29T15:00:00Z)" >&2
  exit 2
fi
moment=$1
shift
if ! target=$(date -u -d "$moment" +%s 2>/dev/null); then
  echo "test-at: $moment is not a date and time (such as 2028-02-29T15:00:00Z)" >&2
  exit 2
fi

lib=""
for candidate in /usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1 \
  /usr/lib/aarch64-linux-gnu/faketime/libfaketimeMT.so.1 \
  /usr/lib/faketime/libfaketimeMT.so.1 /usr/local/lib/faketime/libfaketimeMT.so.1; do
  if [ -e "$candidate" ]; then
    lib=$candidate
    break
  fi
done
if [ -z "$lib" ]; then
  echo "test-at: libfaketime is not installed (Debian: apt-get install faketime)" >&2
  exit 2
fi

# An offset rather than a start time: every process, whenever it starts, reads the same clock.
export FAKETIME="+$((target - $(date +%s)))s"
export LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}"
# Timers and durations keep the real monotonic clock, and files keep their real times.
export FAKETIME_DONT_FAKE_MONOTONIC=1
export NO_FAKE_STAT=1

echo "test-at: the clock reads $(date -u +%Y-%m-%dT%H:%M:%SZ)" >&2
if [ $# -eq 0 ]; then
  set -- npm test
fi
exec "$@"
