#!/usr/bin/env bash
# Draws the web app's PNG icons from its SVGs with Debian's Chromium:
# the favicon's rounded square at the sizes browsers ask for, and a
# full-bleed maskable one whose circle stays inside the safe zone.
# Then the install dialog's screenshots, from the real built page: a phone
# and a desktop window.
set -euo pipefail
cd "$(dirname "$0")"
repo=$(cd ../../.. && pwd)
out=$repo/public/icons
shots=$repo/public/screenshots
browser=${CHROME_PATH:-$(command -v chromium || command -v chromium-browser)}
flags=(--headless=new --disable-gpu --hide-scrollbars --default-background-color=00000000
  --disable-background-networking --disable-component-update --disable-sync --no-first-run)
[ "$(id -u)" = 0 ] && flags+=(--no-sandbox)
profile=$(mktemp -d)
built=$(mktemp -d)
server=
cleanup() {
  [ -n "$server" ] && kill "$server" 2>/dev/null
  rm -rf "$profile" "$built"
}
trap cleanup EXIT

draw() { # url width height png [scale]
  "$browser" "${flags[@]}" --user-data-dir="$profile" --window-size="$2,$3" \
    --force-device-scale-factor="${5:-1}" --virtual-time-budget=5000 \
    --screenshot="$4" "$1" >/dev/null 2>&1
}

draw "file://$repo/public/icon.svg" 192 192 "$out/icon-192.png"
draw "file://$repo/public/icon.svg" 512 512 "$out/icon-512.png"
draw "file://$PWD/maskable.svg" 512 512 "$out/maskable-512.png"
draw "file://$PWD/maskable.svg" 180 180 "$out/apple-touch-icon.png"

# The page as a first visit shows it, served the way it is deployed.
vite=$repo/node_modules/.bin/vite
(cd "$repo" && "$vite" build --outDir "$built" --emptyOutDir --logLevel warn)
port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')
(cd "$repo" && exec "$vite" preview --outDir "$built" --host 127.0.0.1 --port "$port" --strictPort >/dev/null) &
server=$!
until curl -sf --noproxy '*' "http://127.0.0.1:$port/" >/dev/null; do sleep 0.2; done
mkdir -p "$shots"
draw "http://127.0.0.1:$port/" 412 915 "$shots/narrow.png" 2
draw "http://127.0.0.1:$port/" 1280 800 "$shots/wide.png"
