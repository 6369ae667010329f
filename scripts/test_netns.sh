# Sourced by the runners that need WebRTC to stay on this machine. `enter_test_netns
# SCRIPT ARGS...` re-runs SCRIPT inside a network namespace of its own (loopback plus
# one veth pair carrying a test-host address), then returns there with the links up.
enter_test_netns() {
  local script=$1
  shift
  if [ "${ZEB_IN_TEST_NETNS:-}" != "1" ]; then
    local flags
    if [ "$(id -u)" = "0" ]; then flags=(--net); else flags=(-r --net); fi
    if ! unshare "${flags[@]}" true 2>/dev/null; then
      echo "无法创建测试用网络命名空间 (unshare ${flags[*]})：不会在本机真实网络上运行。" >&2
      exit 1
    fi
    exec unshare "${flags[@]}" env ZEB_IN_TEST_NETNS=1 bash "$script" "$@"
  fi
  ip link set lo up
  ip link add zeb0 type veth peer name zeb1
  ip addr add 10.250.0.1/24 dev zeb0
  ip link set zeb0 up
  ip link set zeb1 up
  ip route add default dev zeb0
}
