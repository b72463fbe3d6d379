#!/usr/bin/env bash
# go vet and go test for the core and the phone's native half. The tests open the tunnel's fixed ports and
# make network namespaces (as root), so they run under the core lock like every real-core suite. The binaries
# are rebuilt first, so the browser and agent suites after it never run a stale one.
set -euo pipefail
bash "$(dirname "$0")/build_core.sh"
source "$(dirname "$0")/core_env.sh"
cd "$core_build/gopath/src/orvanta/core"
go vet ./...
# The phones' targets: Android's descriptor path and iOS's utun framing must keep compiling.
for target in darwin/arm64 android/arm64; do
	GOOS="${target%/*}" GOARCH="${target#*/}" go vet ./...
done
flock /tmp/orvanta-core.lock go test -count=1 ./...
# The race detector needs cgo, for this run only; the shipped binary stays static.
CGO_ENABLED=1 flock /tmp/orvanta-core.lock go test -race -count=1 ./...
# Phones are arm64: the run, TUN and framing tests again, built for linux/arm64 and run under qemu's user
# mode emulator, which also runs the test's own re-runs inside its namespaces.
arm64_test="$core_build/bin/core-linux-arm64.test"
GOARCH=arm64 go test -c -o "$arm64_test" .
ORVANTA_TEST_EMULATOR=qemu-aarch64-static flock /tmp/orvanta-core.lock \
	qemu-aarch64-static "$arm64_test" -test.count=1 -test.run 'ProxyMode|TunMode|Framed|PacketFlow|Listener|Check|TheApps'
cd "$core_build/gopath/src/orvanta/native/linux"
go vet .
