# Sourced by the core's scripts: Go in GOPATH mode, our build folder first, then the tree where Debian's
# -dev packages install their sources; nothing is ever fetched.
core_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
core_build="$core_root/.build/core"
mkdir -p "$core_build/gopath/src/orvanta/native" "$core_build/bin"
ln -sfn "$core_root/core" "$core_build/gopath/src/orvanta/core"
ln -sfn "$core_root/native/linux" "$core_build/gopath/src/orvanta/native/linux"
export GOPATH="$core_build/gopath:/usr/share/gocode"
export GO111MODULE=off GOPROXY=off GOFLAGS= CGO_ENABLED=0
export GOCACHE="${GOCACHE:-$core_build/cache}"
core_binary="$core_build/bin/orvanta-core"
phone_binary="$core_build/bin/orvanta-phone"
