#!/usr/bin/env bash
# Installs the Debian packages the app and its tests need, only when something is missing.
# Safe to run again; uses sudo when not root.
set -euo pipefail
PKGS=(chromium xvfb openbox fonts-noto-cjk fonts-noto-color-emoji x11-utils x11-xserver-utils xdotool xclip imagemagick yad trayer zenity)
if [ "${1:-}" = "--with-postgres" ]; then PKGS+=(postgresql-15); fi
missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
# Keep apt from creating a stock PostgreSQL cluster: tests start their own.
if printf '%s\n' "${missing[@]}" | grep -q '^postgresql'; then
  $SUDO mkdir -p /etc/postgresql-common
  if ! grep -qs '^create_main_cluster *= *false' /etc/postgresql-common/createcluster.conf; then
    echo 'create_main_cluster = false' | $SUDO tee -a /etc/postgresql-common/createcluster.conf >/dev/null
  fi
fi
echo "Installing Debian packages: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
