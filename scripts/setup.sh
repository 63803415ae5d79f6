#!/usr/bin/env bash
# Installs what is missing: npm packages always, and the Debian packages that the app and the
# tests use when we run as root. Safe to run again; does nothing when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# Debian packages: openvpn (tunnels), chromium (the window), nftables + iproute2 (kill switch, lab),
# gnome-keyring + dbus (secure storage), iputils-ping (latency stand-in), openssl (lab CA), xvfb,
# gcc + libc6-dev (the native stand-ins, which the build compiles).
debs=(openvpn chromium nftables iproute2 gnome-keyring dbus dbus-x11 iputils-ping openssl xvfb procps gcc libc6-dev)
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  missing=()
  for p in "${debs[@]}"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi
