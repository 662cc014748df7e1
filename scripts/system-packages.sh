#!/usr/bin/env bash
# Installs the Debian packages that the tests need (scripts/system-packages.txt) when some are
# missing: with apt-get where it may, as root or through sudo without a password. Where it may
# not, it stops at once and prints the one command to run. The first step of `npm test` and
# of `.ci/run`.
set -euo pipefail
list="$(dirname "$0")/system-packages.txt"

wanted=()
while read -r package standin _; do
  [[ -z "$package" || "$package" == \#* ]] && continue
  # A stand-in named by its variable (CHROMIUM_PATH=…) needs no package.
  [[ -n "$standin" && -n "${!standin:-}" ]] && continue
  wanted+=("$package")
done <"$list"

if ! command -v dpkg-query >/dev/null 2>&1; then
  echo "Not a Debian system: the end-to-end tests need ${wanted[*]} (or their equals)." >&2
  exit 0
fi

missing=()
for package in "${wanted[@]}"; do
  status=$(dpkg-query -W -f='${Status}' "$package" 2>/dev/null || true)
  [[ "$status" == *" ok installed" ]] || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  as_root=()
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need these system packages, which are missing: ${missing[*]}" >&2
  echo "Install them (then run the tests again) with:" >&2
  echo "sudo apt-get install -y ${missing[*]}"
  exit 1
fi
echo "Installing ${missing[*]} ..." >&2
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
