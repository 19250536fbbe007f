#!/bin/sh
# Rebuilds static/unifont.woff, the printer-screen font, from GNU Unifont's glyph source kept beside
# this script (unifont.hex and plane00-combining.txt as Debian's package `unifont` 1:15.0.01-2 ships
# them), and static/UNIFONT-LICENSE.txt from that package's copyright file. The same source gives
# the same bytes: the script prints the font's SHA-256 to compare with the README.
#
#   sh tools/unifont/build.sh            font and licence from the source in the tree
#   sh tools/unifont/build.sh --debian   first take the source anew from Debian's package and
#                                        check it against the SHA-256 sums in the README
set -eu
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
if [ "${1:-}" = "--debian" ]; then
  work=$(mktemp -d)
  trap 'rm -rf "$work"' EXIT
  (cd "$work" && apt-get download unifont=1:15.0.01-2 && dpkg-deb -x unifont_*.deb data)
  cp "$work/data/usr/share/unifont/unifont.hex" "$work/data/usr/share/unifont/plane00-combining.txt" "$here/"
  {
    cat "$work/data/usr/share/doc/unifont/copyright"
    printf '\n\n======== GNU General Public License, version 2 ========\n\n'
    cat /usr/share/common-licenses/GPL-2
  } > "$root/static/UNIFONT-LICENSE.txt"
fi
(cd "$here" && sha256sum unifont.hex plane00-combining.txt)
cd "$root"
npx tsx tools/unifont/make-font.ts
sha256sum static/unifont.woff
