#!/usr/bin/env bash
# Prints the versions of the browsers and servers that the tests run against, one a line.
set -uo pipefail

# What the command prints first: on stdout, or else on stderr (nginx -v writes there).
first_line() {
  local out
  out=$("$@" 2>/dev/null | head -n 1)
  [ -n "$out" ] || out=$("$@" 2>&1 | head -n 1)
  echo "$out"
}
version_of() {
  local name=$1
  shift
  if command -v "$1" >/dev/null 2>&1; then
    echo "$name: $(first_line "$@")"
  else
    echo "$name: not found ($1)"
  fi
}

version_of Chromium "${CHROMIUM_PATH:-chromium}" --version
version_of Firefox "${FIREFOX_PATH:-firefox-esr}" --version
# WebKitGTK's driver tells no version: the engine's package does (MiniBrowser, Epiphany).
webkit=$(dpkg-query -W -f='${Version}' libwebkit2gtk-4.1-0 2>/dev/null)
echo "WebKitGTK: ${webkit:-not found (libwebkit2gtk-4.1-0)}"
version_of Icecast icecast2 -v
version_of nginx "${NGINX_BIN:-/usr/sbin/nginx}" -v
version_of Node node --version
