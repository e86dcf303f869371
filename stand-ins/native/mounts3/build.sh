#!/usr/bin/env bash
# Builds the stand-in mount library into build/ (git-ignored).
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
mkdir -p "$here/build"
out="$here/build/libmounts3.so"
gcc -std=gnu11 -O2 -g -Wall -Wextra -Werror -fPIC -shared -fvisibility=hidden -o "$out.tmp" "$here"/src/*.c
mv "$out.tmp" "$out"
echo "built $out"
