#!/usr/bin/env bash
# Builds the stand-in audio library into build/ (git-ignored), on Debian's libvlc.
# Its prototypes are generated from the client's own interface file, so a definition here
# whose types differ from what the client binds does not compile.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../../.." && pwd)"
api="$root/src/media/audio/playsdk-api.json"
mkdir -p "$here/build"
node -e '
const api = require(process.argv[1]);
const lines = ["/* Generated from playsdk-api.json by build.sh: do not edit. */", "#include <stdbool.h>"];
for (const sig of Object.values(api.functions)) lines.push(`PLAYSDK_API ${sig};`);
process.stdout.write(lines.join("\n") + "\n");
' "$api" > "$here/build/playsdk-api.h"
out="$here/build/libplaysdk.so"
gcc -std=gnu11 -O2 -g -Wall -Wextra -Werror -fPIC -shared -fvisibility=hidden \
  -DPLAYSDK_API='__attribute__((visibility("default")))' \
  -I "$here/build" -I "$here/../dovedaz/src" \
  -o "$out.tmp" "$here"/src/*.c "$here/../dovedaz/src/json.c" -lvlc -lm
mv "$out.tmp" "$out"
echo "built $out"
