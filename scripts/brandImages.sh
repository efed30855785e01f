#!/bin/sh
# Draws the maker's wordmark (dark and white) and the product icon into public/brand/.
# Needs ImageMagick 6 (convert) and the DejaVu fonts; the PNGs are committed, so this runs only
# when the artwork changes.
set -eu
out="$(dirname "$0")/../public/brand"
mkdir -p "$out"
IM=${CONVERT:-/usr/bin/convert}
FONT=DejaVu-Sans-Bold

wordmark() { # colour, file
  # A tile with a square notch (the mark), then the name; the notch is cut out so any
  # background shows through it.
  "$IM" -size 760x120 xc:none \
    -fill "$1" -draw "roundrectangle 8,14 100,106 22,22" \
    -font "$FONT" -pointsize 78 -kerning 7 -annotate +130+92 'DORIZED' \
    \( -size 760x120 xc:none -fill black -draw "rectangle 34,40 74,80" \) \
    -compose DstOut -composite \
    -trim +repage -bordercolor none -compose over -border 4 \
    "$2"
}

wordmark '#111827' "$out/logo-negro.png"
wordmark '#ffffff' "$out/logo-blanco.png"

icon() { # size, file
  "$IM" -size "${1}x${1}" xc:none \
    -fill '#2563eb' -draw "roundrectangle 0,0 $(($1 - 1)),$(($1 - 1)) $(($1 / 5)),$(($1 / 5))" \
    -fill '#ffffff' -font "$FONT" -pointsize $(($1 * 62 / 100)) -gravity center -annotate +0+$(($1 / 40)) 'Z' \
    "$2"
}

icon 192 "$out/icon-192.png"
icon 512 "$out/icon-512.png"
