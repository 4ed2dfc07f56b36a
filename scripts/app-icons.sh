#!/usr/bin/env bash
# The installed app's icons, made from the brand logo with ImageMagick (apt-get install imagemagick).
# Run again when the logo changes and commit the PNGs: the build only copies them.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=public/assets/brand/logo-dark.png
out=public/icons
mkdir -p "$out"
for size in 192 512; do
  convert "$logo" -filter Lanczos -resize "${size}x${size}" -strip "$out/icon-$size.png"
done
# Maskable: the launcher may cut it to any shape inside the middle 80 %, so the logo sits well inside that
# circle, on the logo's own blue to the edges.
convert -size 512x512 xc:'#0063c2' \( "$logo" -filter Lanczos -resize 320x320 \) -gravity center -composite -depth 8 \
  -strip "$out/icon-maskable-512.png"
