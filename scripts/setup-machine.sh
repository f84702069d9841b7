#!/usr/bin/env bash
# Makes sure this machine has what the tests use from outside npm, before any test runs.
# Missing packages are installed with apt when this runs as root; otherwise it stops and prints
# the one command that installs them. `npm test` runs it first.
set -euo pipefail

# The Debian packages the tests need. This list is the only place they are named.
PACKAGES=(
  chromium       # the browser journeys' browser (CHROMIUM_PATH may name another one)
  fonts-noto-cjk # Chinese text in the journeys' screenshots
  postgresql     # the server tests' second engine: a throwaway cluster per run
  nginx          # the load balancer in front of two instances in server/test/postgres/balancer.test.ts
)

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'ok installed'
}

# Whether what a package brings is already here; a package without its own test counts as
# present once dpkg has it.
present() {
  case "$1" in
    chromium) have_chromium ;;
    fonts-noto-cjk) installed fonts-noto-cjk || fc-list 2>/dev/null | grep -qi 'noto.*cjk' ;;
    postgresql) compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1 ;;
    nginx) [ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 ;;
    *) installed "$1" ;;
  esac
}

if [ -n "${CHROMIUM_PATH:-}" ] && [ ! -x "$CHROMIUM_PATH" ]; then
  echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not a program: point it at a Chromium, or unset it to use the system's." >&2
  exit 1
fi

missing=()
for package in "${PACKAGES[@]}"; do
  present "$package" || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

install="apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need ${missing[*]} (Debian package names), and this machine has no apt-get." >&2
  echo "Install them with this system's package manager, or set CHROMIUM_PATH to a Chromium." >&2
  exit 1
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "The tests need these Debian packages: ${missing[*]}. Install them with this command, then run the tests again:" >&2
  echo "" >&2
  echo "    sudo sh -c '$install'" >&2
  echo "" >&2
  exit 1
fi
echo "Installing what the tests need: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update
apt-get install -y --no-install-recommends "${missing[@]}"
