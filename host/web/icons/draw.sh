#!/usr/bin/env bash
# Draws the web app's PNG icons from its SVGs with Debian's Chromium:
# the favicon's rounded square at the sizes browsers ask for, and a
# full-bleed maskable one whose circle stays inside the safe zone.
set -euo pipefail
cd "$(dirname "$0")"
out=../../../public/icons
browser=${CHROME_PATH:-$(command -v chromium || command -v chromium-browser)}
flags=(--headless=new --disable-gpu --hide-scrollbars --default-background-color=00000000
  --disable-background-networking --disable-component-update --disable-sync --no-first-run)
[ "$(id -u)" = 0 ] && flags+=(--no-sandbox)
profile=$(mktemp -d)
trap 'rm -rf "$profile"' EXIT

draw() { # svg size png
  "$browser" "${flags[@]}" --user-data-dir="$profile" --window-size="$2,$2" \
    --screenshot="$PWD/$out/$3" "file://$PWD/$1" >/dev/null 2>&1
}

draw ../../../public/icon.svg 192 icon-192.png
draw ../../../public/icon.svg 512 icon-512.png
draw maskable.svg 512 maskable-512.png
draw maskable.svg 180 apple-touch-icon.png
