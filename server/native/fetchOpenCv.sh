#!/usr/bin/env bash
# Debian's OpenCV for the native ORB: the runtime libraries (installed when run as root and they
# are missing) and the headers of that same version, unpacked into orb/deps. The headers come
# from the -dev packages without installing them: libopencv-features2d-dev would pull Qt,
# ffmpeg and more through highgui.
set -euo pipefail
cd "$(dirname "$0")"
# The runtime is named by OpenCV's version (libopencv-features2d406 on Debian 12).
installed() {
  dpkg-query -W -f='${Package} ${Status}\n' 'libopencv-features2d*' 2>/dev/null |
    awk '$1 !~ /-dev$/ && $NF == "installed" { print $1; exit }' || true
}
runtime=$(installed)
if [ -z "$runtime" ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "fetchOpenCv: no OpenCV features2d runtime; as root: apt-get install --no-install-recommends libopencv-features2d406 (or this Debian's)" >&2
    exit 1
  fi
  apt-get update -qq
  runtime=$(apt-cache pkgnames libopencv-features2d | grep -v -- '-dev$' | sort -V | tail -n 1)
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$runtime" >/dev/null
fi
# A machine with the full libopencv-dev has the headers already.
if [ -e /usr/include/opencv4/opencv2/features2d.hpp ]; then exit 0; fi
version=$(dpkg-query -W -f='${Version}' "$runtime")
if [ "$(cat orb/deps/version 2>/dev/null)" = "$version" ]; then exit 0; fi
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# apt's download sandbox user must be able to write there.
chmod 777 "$tmp"
download() {
  (cd "$tmp" && apt-get download -qq \
    "libopencv-core-dev=$version" "libopencv-flann-dev=$version" "libopencv-features2d-dev=$version")
}
# A machine that had the runtime already may never have read the package lists.
if ! download; then
  [ "$(id -u)" = 0 ] || exit 1
  apt-get update -qq
  download
fi
rm -rf orb/deps
mkdir -p orb/deps
for deb in "$tmp"/*.deb; do dpkg-deb -x "$deb" "$tmp/root"; done
mv "$tmp/root/usr/include" orb/deps/include
echo "$version" >orb/deps/version
