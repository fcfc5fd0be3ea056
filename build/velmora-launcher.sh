#!/bin/sh
# Runs the launcher with the runtime it ships with, from wherever the folder was unpacked.
here=$(dirname "$(readlink -f "$0")")
if [ "$1" = "--install-desktop" ]; then
  # The menu entry needs this folder's place, which only the unpacked copy knows.
  apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
  mkdir -p "$apps" || exit 1
  place=$(printf '%s' "$here" | sed 's/[&|\\]/\\&/g')
  sed -e "s|^Exec=.*|Exec=\"$place/velmora-launcher\"|" -e "s|^Icon=.*|Icon=$place/icon.png|" \
    "$here/velmora-launcher.desktop" >"$apps/velmora-launcher.desktop" || exit 1
  echo "$apps/velmora-launcher.desktop"
  exit 0
fi
exec "$here/runtime/node" "$here/app/launcher.js" "$@"
