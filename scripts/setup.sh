#!/usr/bin/env bash
# Everything a fresh machine needs to build, run and test the client: the Debian packages
# (only the missing ones; the package lists are refreshed once when something is missing),
# then the npm dependencies (npm ci, unless node_modules already holds what package-lock.json
# names), and in a git checkout of the project its hooks (.githooks/: commit subjects of at
# most 72 characters). Run as root or with sudo available. `npm start` builds the rest when
# it first runs.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  gcc make libssl-dev # native stand-ins
  chromium fonts-noto-cjk xvfb x11-utils # browser windows, their Chinese texts, the display test (xwininfo, xprop)
  syncthing # the sync engines
  psmisc iproute2 # process and network tools the tests use
  rclone fuse3 # the network drive
  libvlc-dev vlc-plugin-base ffmpeg # audio library stand-in and test media
  adb # the cloud phone
  poppler-utils # pdftotext for the printed PDFs
  unzip # the media player archive
  curl # the transfer bench's baseline for large files (and its test)
)

need=()
for pkg in "${packages[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || need+=("$pkg")
done
if [ "${#need[@]}" -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -q
  "${sudo[@]}" apt-get install -y -q "${need[@]}"
fi

if node scripts/npm-installed.mjs; then
  echo "npm packages: installed as package-lock.json names them"
else
  npm ci --no-audit --no-fund
fi

# the project's git hooks, in a git checkout of this folder; hooks the user set up are left alone
if [ "$(git rev-parse --show-toplevel 2>/dev/null)" = "$(pwd -P)" ]; then
  hooks="$(git config --get core.hooksPath || true)"
  if [ -z "$hooks" ]; then
    git config core.hooksPath .githooks
    echo "git hooks: .githooks"
  elif [ "$hooks" != .githooks ]; then
    echo "git hooks: core.hooksPath is $hooks already; .githooks left off"
  fi
fi
