#!/usr/bin/env bash
# Builds every native stand-in library (each folder with a build.sh of its own).
set -euo pipefail
cd "$(dirname "$0")"
for dir in */; do
  if [ -f "$dir/build.sh" ]; then
    bash "$dir/build.sh"
  fi
done
