#!/usr/bin/env bash
# Installs everything the app, its local stack and the tests need on a fresh Debian machine.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# The core is built from Debian's Go and Debian's sources of the libraries it uses; nothing is fetched.
for package in golang-go golang-v2ray-core-dev golang-github-seiflotfy-cuckoofilter-dev golang-starlark-dev \
  golang-gvisor-gvisor-dev; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "ok installed" || missing+=("$package")
done
# The core's race-detector run needs cgo, so a C compiler; its linux/arm64 run needs qemu's user mode.
command -v gcc >/dev/null 2>&1 || missing+=(gcc)
command -v qemu-aarch64-static >/dev/null 2>&1 || missing+=(qemu-user-static)
# The core's HTTP inbound test uploads with curl.
command -v curl >/dev/null 2>&1 || missing+=(curl)
# The core's TUN test builds its network namespaces with ip.
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
# Flags are emoji; without a colour emoji font Chromium on a bare machine draws empty boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || missing+=(fonts-noto-color-emoji)
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

bash scripts/build_core.sh

# Our pre-commit check lives in the repository; a tarball without .git has nothing to hook.
if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  git config core.hooksPath .githooks
fi
