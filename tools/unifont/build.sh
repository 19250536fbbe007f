#!/bin/sh
# Rebuilds static/UNIFONT.TTF, the printer-screen font, from GNU Unifont's own glyph source with
# Unifont's own converter, both from Debian (packages `unifont` and `unifont-bin`, 1:15.0.01-2).
# Debian ships Unifont only as OpenType/CFF (fonts-unifont); the app wants TrueType outlines, which
# hex2otf writes straight from the 16 x 16 bitmaps (every outline is made of whole pixels, so the
# glyphs are the bitmaps exactly at 16 px).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cd "$work"
apt-get download unifont unifont-bin
dpkg -x unifont_*.deb data
dpkg -x unifont-bin_*.deb bin
bin/usr/bin/hex2otf hex=data/usr/share/unifont/unifont.hex pos=data/usr/share/unifont/plane00-combining.txt \
  out="$root/static/UNIFONT.TTF" format=truetype,gpos,gsub
{
  cat data/usr/share/doc/unifont/copyright
  printf '\n\n======== GNU General Public License, version 2 ========\n\n'
  cat /usr/share/common-licenses/GPL-2
} > "$root/static/UNIFONT-LICENSE.txt"
sha256sum "$root/static/UNIFONT.TTF"
