#!/usr/bin/env bash
# Runs the first-frame benchmark inside a network namespace of its own (loopback plus
# one veth with a test-host address), as the end-to-end tests do: WebRTC then gathers
# only that address and nothing leaves the machine.
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ "${ZEB_IN_TEST_NETNS:-}" != "1" ]; then
  if [ "$(id -u)" = "0" ]; then flags=(--net); else flags=(-r --net); fi
  if ! unshare "${flags[@]}" true 2>/dev/null; then
    echo "无法创建测试用网络命名空间 (unshare ${flags[*]})：基准测试不会在本机真实网络上运行。" >&2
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

exec npx tsx bench/first-frame/run.ts "$@"
