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

VITE_EXPOSE_ROUTER=1 npx vite build --logLevel warn

if [ "${ZEB_IN_TEST_NETNS:-}" != "1" ]; then
  if [ "$(id -u)" = "0" ]; then flags=(--net); else flags=(-r --net); fi
  if ! unshare "${flags[@]}" true 2>/dev/null; then
    echo "无法创建测试用网络命名空间 (unshare ${flags[*]})：端到端测试不会在本机真实网络上运行。" >&2
    exit 1
  fi
  exec unshare "${flags[@]}" env ZEB_IN_TEST_NETNS=1 bash "$0" "$@"
fi

ip link set lo up
ip link add zeb0 type veth peer name zeb1
ip addr add 10.250.0.1/24 dev zeb0
ip link set zeb0 up
ip link set zeb1 up
ip route add default dev zeb0

exec npx playwright test "$@"
