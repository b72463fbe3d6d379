#!/usr/bin/env bash
# go vet and go test for the core. The tests open the tunnel's fixed ports and make network namespaces
# (as root), so they run under the core lock like every real-core suite. The binary is rebuilt first, so the
# browser and agent suites after it never run a stale one.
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
