#!/usr/bin/env bash
# Runs one stream-page benchmark (open_stream or input_latency) inside a network namespace of
# its own, as the end-to-end tests do: nothing leaves the machine, WebRTC sees one test address.
set -euo pipefail
cd "$(dirname "$0")/../.."
which="$1"
shift
source scripts/test_netns.sh
enter_test_netns "$0" "$which" "$@"

exec npx tsx "bench/stream_page/${which}.ts" "$@"
