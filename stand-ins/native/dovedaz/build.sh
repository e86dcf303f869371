#!/usr/bin/env bash
# Builds the stand-in connectivity library into build/ (git-ignored).
# The cipher seed comes from the client's own constant file, so the two cannot drift.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../../.." && pwd)"
seed_file="$root/src/connection/native/cipher-seed.json"
seed="$(sed -n 's/.*"cipherSeed"[^0-9]*\([0-9][0-9]*\).*/\1/p' "$seed_file")"
if [ -z "$seed" ]; then
  echo "no cipherSeed in $seed_file" >&2
  exit 1
fi
mkdir -p "$here/build"
out="$here/build/libdovedaz.so"
gcc -std=gnu11 -O2 -g -Wall -Wextra -Werror -fPIC -shared -pthread -fvisibility=hidden \
  -DDOVEDAZ_CIPHER_SEED="${seed}u" \
  -o "$out.tmp" "$here"/src/*.c -lcrypto -lm
mv "$out.tmp" "$out"
echo "built $out"
