#!/usr/bin/env bash
# Builds the core's desktop binary into .build/core/bin/orvanta-core, and the phone's native half for Linux
# (native/linux, linking the core as a library) into .build/core/bin/orvanta-phone, from Debian's Go and
# sources.
set -euo pipefail
source "$(dirname "$0")/core_env.sh"
cd "$core_build/gopath/src/orvanta/core"
go build -trimpath -ldflags='-s -w' -o "$core_binary" ./cmd/orvanta-core
echo "built $core_binary ($(du -k "$core_binary" | cut -f1) KiB)"
cd "$core_build/gopath/src/orvanta/native/linux"
go build -trimpath -ldflags='-s -w' -o "$phone_binary" .
echo "built $phone_binary ($(du -k "$phone_binary" | cut -f1) KiB)"
