#!/usr/bin/env bash
# Runs the end-to-end journeys inside a network namespace of their own: loopback plus
# one veth pair carrying a test-host address, so no test traffic can leave the machine
# and WebRTC gathers only that address.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  echo "找不到 Chromium：请安装 Debian 的 chromium 软件包 (apt-get install chromium)，或用 CHROMIUM_PATH 指向它。" >&2
  exit 1
fi

# Built once, before the script runs itself again inside the namespace; no STUN server,
# as nothing outside the namespace can be reached.
if [ "${ZEB_IN_TEST_NETNS:-}" != "1" ]; then
  VITE_EXPOSE_ROUTER=1 VITE_STUN_URL= npx vite build --logLevel warn
  # What the build wrote must parse on the oldest web view the app runs on...
  npx tsx scripts/check_old_syntax.ts dist
  # ...and its styles must lay out there as they do on a current engine.
  npx tsx scripts/check_old_css.ts dist
fi

source scripts/test_netns.sh
enter_test_netns "$0" "$@"

exec npx playwright test "$@"
