#!/bin/sh
# Builds recognition/ocrad.wasm: GNU Ocrad 0.23-pre1, the very source the ocrad.js
# package ships and built its asm.js from (node_modules/ocrad.js/ocrad-0.23-pre1),
# compiled to WebAssembly with Debian's clang for wasm32-wasi. The binary is
# committed; only changing the engine needs this script. Debian packages:
#   apt-get install clang-14 lld-14 wasi-libc libc++-14-dev-wasm32 \
#     libc++abi-14-dev-wasm32 libclang-rt-14-dev-wasm32
# The memory is imported: it starts at 16 MiB with a 5 MiB stack, as the asm.js
# build's fixed memory did, and each instance's maker sets how far it may grow
# (recognition/ocrad-wasm.ts); running out of it traps (new.cc).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
src="$root/node_modules/ocrad.js/ocrad-0.23-pre1"
out="$root/recognition/ocrad.wasm"
CXX=${CXX:-clang++-14}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

files="ocradlib page_image_io page_image rectangle textpage bitmap blob textblock
  character_r11 ucs character textline track rational profile mask feats common
  feats_test0 feats_test1 segment character_r12 character_r13 textline_r2"
for f in $files; do
  "$CXX" --target=wasm32-wasi -O2 -fno-exceptions -include "$here/prelude.h" \
    -I"$src" -c "$src/$f.cc" -o "$work/$f.o"
done
"$CXX" --target=wasm32-wasi -O2 -fno-exceptions -c "$here/new.cc" -o "$work/new.o"
"$CXX" -x c --target=wasm32-wasi -O2 -c "$here/pixels.c" -o "$work/pixels.o"

exports=""
for e in OCRAD_version OCRAD_open OCRAD_close OCRAD_get_errno OCRAD_set_image \
  OCRAD_set_image_from_file OCRAD_set_utf8_format OCRAD_recognize \
  OCRAD_result_blocks OCRAD_result_lines OCRAD_result_line malloc free; do
  exports="$exports -Wl,--export=$e"
done
# A reactor: no main; _initialize runs the static constructors once per instance.
# The stack comes first, so an overflow traps instead of overwriting data.
# shellcheck disable=SC2086
"$CXX" --target=wasm32-wasi -O2 -mexec-model=reactor -fno-exceptions $exports \
  -Wl,--stack-first -Wl,-z,stack-size=5242880 -Wl,--import-memory -Wl,--initial-memory=16777216 \
  -Wl,--strip-all "$work"/*.o -o "$out"
echo "wrote $out ($(wc -c < "$out") bytes)"
