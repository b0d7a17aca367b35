#!/bin/sh
# Vornalee @VERSION@ for Linux x86-64. Installs for this user, no root needed:
#   sh @INSTALLER@ [--autostart]
set -e
tmp=$(mktemp -d "${TMPDIR:-/tmp}/vornalee-install.XXXXXX")
trap 'rm -rf "$tmp"' EXIT INT TERM
tail -n +@LINES@ "$0" | tar -xz -C "$tmp" --no-same-owner
"$tmp/@FOLDER@/bin/node" "$tmp/@FOLDER@/app/installer.js" install --from "$tmp/@FOLDER@" "$@"
exit 0
