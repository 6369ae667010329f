#!/usr/bin/env bash
# Runs the first-frame benchmark inside a network namespace of its own (loopback plus
# one veth with a test-host address), as the end-to-end tests do: WebRTC then gathers
# only that address and nothing leaves the machine.
set -euo pipefail
cd "$(dirname "$0")/../.."

source scripts/test_netns.sh
enter_test_netns "$0" "$@"

exec npx tsx bench/first-frame/run.ts "$@"
