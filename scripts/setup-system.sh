#!/usr/bin/env bash
# Installs the Debian packages the app and its tests need, only when something is missing.
# Safe to run again; uses sudo when not root.
set -euo pipefail
# chromium-l10n and locales: the browser's own texts and the dialogs speak the interface's language (zh_CN.UTF-8).
PKGS=(chromium chromium-l10n locales xvfb openbox fonts-noto-cjk fonts-noto-color-emoji x11-utils x11-xserver-utils xdotool xclip imagemagick yad trayer zenity)
if [ "${1:-}" = "--with-postgres" ]; then PKGS+=(postgresql-15); fi
missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
SUDO=""; [ "$(id -u)" -eq 0 ] || SUDO="sudo"
# Generates the interface's locale once its package is there; locale-gen rebuilds every locale
# marked in /etc/locale.gen, so the line is only uncommented, never duplicated.
ensure_locale() {
  locale -a 2>/dev/null | grep -qix 'zh_CN.utf8' && return 0
  if grep -qs '^# *zh_CN.UTF-8 UTF-8' /etc/locale.gen; then
    $SUDO sed -i 's/^# *zh_CN.UTF-8 UTF-8/zh_CN.UTF-8 UTF-8/' /etc/locale.gen
  elif ! grep -qs '^zh_CN.UTF-8 UTF-8' /etc/locale.gen; then
    echo 'zh_CN.UTF-8 UTF-8' | $SUDO tee -a /etc/locale.gen >/dev/null
  fi
  echo "Generating the locale zh_CN.UTF-8"
  $SUDO locale-gen >/dev/null
}
if [ ${#missing[@]} -eq 0 ]; then ensure_locale; exit 0; fi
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
ensure_locale
