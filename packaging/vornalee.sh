#!/bin/sh
# Starts the installed Vornalee: the version "current" names, on the Node runtime it came with.
# "vornalee --uninstall [--purge]" removes the installation (and with --purge the user data).
# Folders by the shell's own expansion: each helper process is time on every start.
here=$(readlink -f "$0")
here=${here%/*}
root=${here%/*}
version="$root/current"
VNL_LAUNCHER="$root/bin/vornalee"
if [ ! -e "$version/bin/node" ]; then
  # Run from an unpacked package that is not installed yet.
  version="$here"
  VNL_LAUNCHER="$here/vornalee"
fi
case "$1" in
  --uninstall) shift; exec "$version/bin/node" "$version/app/installer.js" uninstall "$@" ;;
esac
export VNL_LAUNCHER
# The host's Node flags, as desktop/app/host-node-flags.ts gives them to npm start.
exec "$version/bin/node" --max-semi-space-size=4 "$version/app/host/main.js" "$@"
