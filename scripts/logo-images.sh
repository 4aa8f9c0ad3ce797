#!/bin/sh
# Makes the sign-in logo's right-sized copies from assets/logo5.png (shown 220 px wide): WebP and AVIF
# at 1x and 2x. Needs Debian's `webp` and `libavif-bin`. The PNG stays what the manifest names.
set -eu
cd "$(dirname "$0")/../src/assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
for w in 220 440; do
  cwebp -quiet -lossless -resize "$w" 0 logo5.png -o "$tmp/$w.webp"
  dwebp -quiet "$tmp/$w.webp" -o "$tmp/$w.png"
  cwebp -quiet -q 85 -alpha_q 90 -m 6 "$tmp/$w.png" -o "logo5-$w.webp"
  avifenc -j 2 --min 24 --max 36 --minalpha 0 --maxalpha 20 --speed 2 "$tmp/$w.png" "logo5-$w.avif" >/dev/null
done
ls -l logo5*
