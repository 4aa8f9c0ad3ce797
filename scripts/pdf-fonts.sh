#!/bin/sh
# Makes the PDF's embedded font, src/assets/pdf/DejaVuSansCondensed*.ttf: Debian's DejaVu Sans
# Condensed (fonts-dejavu-extra; about as wide as the standard Helvetica, so the tables keep their
# layout) cut to the Latin, Greek and Cyrillic letters, punctuation and signs, without hinting, so
# the PDF code loads about 100 KB a style on the tap; what the subset lacks the PDF draws as a
# picture. Needs fonttools (Debian python3-fonttools). The licence goes beside the fonts.
set -eu
cd "$(dirname "$0")/.."
SRC=/usr/share/fonts/truetype/dejavu
OUT=src/assets/pdf
UNICODES='U+0020-007E,U+00A0-024F,U+0300-036F,U+0370-03FF,U+0400-04FF,U+1E00-1EFF,U+2000-206F,U+20A0-20CF,U+2100-214F,U+2190-2199,U+2212,U+25CB-25CF,U+FFFD'
mkdir -p "$OUT"
for f in DejaVuSansCondensed DejaVuSansCondensed-Bold; do
  /usr/bin/python3 -m fontTools.subset "$SRC/$f.ttf" --unicodes="$UNICODES" --no-hinting --layout-features='' \
    --drop-tables+=FFTM,GSUB,GPOS,GDEF,MATH --name-IDs=0,1,2,3,4,5,6,13,14 --output-file="$OUT/$f.ttf"
done
cp /usr/share/doc/fonts-dejavu-extra/copyright "$OUT/LICENSE-DejaVu.txt"
