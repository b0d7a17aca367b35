#!/usr/bin/env bash
# Prepares a Debian 12 machine for the client and its tests. Idempotent: a second run
# installs nothing, keeps node_modules when the lock file is unchanged and leaves CUPS as it is.
set -euo pipefail
cd "$(dirname "$0")/.."

PDF_QUEUE=Vornalee_PDF
HOLD_QUEUE=Vornalee_Hold
STOPPED_QUEUE=Vornalee_Stopped
PDF_OUT=${VNL_PDF_OUT:-/var/spool/vornalee-pdf}
# Every tool a test runs is named here, not left to arrive as another package's dependency:
# x11-utils (xwininfo, xprop), xdotool (window moves and sizes), util-linux (flock), xdg-utils
# (xdg-mime, xdg-open), fontconfig (fc-list), libglib2.0-bin
# (gio, gdbus), poppler-utils (pdfinfo, pdftotext, pdffonts, pdftoppm), cups-client (lp, lpstat, lpadmin),
# openssl (the installed build's test feed certificate), tar and gzip (the package), python3-fonttools
# (the label fonts, cut below).
PACKAGES=(chromium cups cups-client cups-bsd printer-driver-cups-pdf poppler-utils ghostscript
  fonts-noto-cjk fonts-liberation fonts-tlwg-loma-ttf fonts-droid-fallback fonts-wqy-microhei fonts-dejavu-core fonts-noto-color-emoji
  xvfb xauth x11-utils xdotool util-linux xdg-utils fontconfig gnome-keyring dbus dbus-x11 libsecret-tools libglib2.0-bin curl
  openssl tar gzip python3-fonttools)

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
log() { printf 'setup: %s\n' "$*"; }

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  log "installing ${missing[*]}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  log "system packages present"
fi

# The label's Chinese fonts (Regular and Bold), cut from Droid Sans Fallback with Debian's fontTools
# (Debian's own python3, whatever else is first on PATH); remade when the script that cuts them changes.
LABEL_FONT_DIR=/usr/local/share/fonts/vornalee
label_font_hash=$(cat scripts/label-font.py /usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf | sha256sum | cut -d' ' -f1)
if [ -f "$LABEL_FONT_DIR/.hash" ] && [ "$(cat "$LABEL_FONT_DIR/.hash")" = "$label_font_hash" ] \
  && fc-list ':family=Vornalee Label CJK:style=Regular' | grep -q . && fc-list ':family=Vornalee Label CJK:style=Bold' | grep -q .; then
  log "label fonts present"
else
  log "making the label fonts"
  as_root mkdir -p "$LABEL_FONT_DIR"
  as_root /usr/bin/python3 scripts/label-font.py /usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf \
    "$LABEL_FONT_DIR/VornaleeLabelCJK.ttf" "$LABEL_FONT_DIR/VornaleeLabelCJK-Bold.ttf"
  echo "$label_font_hash" | as_root tee "$LABEL_FONT_DIR/.hash" >/dev/null
  as_root fc-cache "$LABEL_FONT_DIR"
fi

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -f node_modules/.vnl-lock-hash ] && [ "$(cat node_modules/.vnl-lock-hash)" = "$lock_hash" ]; then
  log "node_modules up to date"
else
  log "npm ci"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$lock_hash" > node_modules/.vnl-lock-hash
fi

# The test suite prints about 700 jobs a run, several runs at a time, and reads CUPS's job history
# to count prints by name: the default 500 jobs of history is too short. Completed jobs keep their
# record but not their document, so a long history stays small on disk.
CUPSD_CONF=/etc/cups/cupsd.conf
CUPS_HISTORY=$'MaxJobs 5000\nPreserveJobFiles No'
cups_conf_changed=0
if [ "$(grep -E '^(MaxJobs|PreserveJobFiles) ' "$CUPSD_CONF")" != "$CUPS_HISTORY" ]; then
  log "setting CUPS job history (MaxJobs 5000, PreserveJobFiles No)"
  { grep -vE '^(MaxJobs|PreserveJobFiles) ' "$CUPSD_CONF"; printf '%s\n' "$CUPS_HISTORY"; } > /tmp/vnl-cupsd.conf
  as_root cp /tmp/vnl-cupsd.conf "$CUPSD_CONF"
  rm -f /tmp/vnl-cupsd.conf
  cups_conf_changed=1
fi

# A scheduler that answers HTTP on the IPP port; a pid file or `lpstat -r` can lie.
cups_ready() { [ "$(curl -s -o /dev/null -w '%{http_code}' -m 2 http://127.0.0.1:631/ 2>/dev/null)" != 000 ]; }
if cups_ready && [ "$cups_conf_changed" = 1 ]; then
  log "reloading cupsd for its new configuration"
  as_root kill -HUP "$(pidof cupsd)"
  sleep 1
  for _ in $(seq 1 50); do cups_ready && break; sleep 0.1; done
  cups_ready || { log "cupsd did not come back"; exit 1; }
elif cups_ready; then
  log "cupsd running"
else
  log "starting cupsd"
  as_root mkdir -p /run/cups
  as_root cupsd
  for _ in $(seq 1 50); do cups_ready && break; sleep 0.1; done
  cups_ready || { log "cupsd did not come up"; exit 1; }
fi

queue_exists() { lpstat -h 127.0.0.1:631 -p "$1" >/dev/null 2>&1; }

as_root mkdir -p "$PDF_OUT"
as_root chmod 1777 "$PDF_OUT"
conf=/etc/cups/cups-pdf-$PDF_QUEUE.conf
want_conf=$(printf 'Out %s\nAnonDirName %s\nTitlePref 1\nLabel 0\nCutting 0\n' "$PDF_OUT" "$PDF_OUT")
if [ ! -f "$conf" ] || [ "$(cat "$conf")" != "$want_conf" ]; then
  printf '%s\n' "$want_conf" | as_root tee "$conf" >/dev/null
fi
if ! queue_exists "$PDF_QUEUE"; then
  log "adding printer $PDF_QUEUE (output in $PDF_OUT)"
  as_root lpadmin -h 127.0.0.1:631 -p "$PDF_QUEUE" -E -v "cups-pdf:/$PDF_QUEUE" \
    -m lsb/usr/cups-pdf/CUPS-PDF_opt.ppd -o pdftops-renderer-default=pdftocairo -D "Vornalee PDF" 2>/dev/null
fi
if ! queue_exists "$HOLD_QUEUE"; then
  log "adding printer $HOLD_QUEUE (never completes)"
  as_root lpadmin -h 127.0.0.1:631 -p "$HOLD_QUEUE" -E -v socket://127.0.0.1:9 -D "Vornalee never-completing queue" 2>/dev/null
fi
if ! queue_exists "$STOPPED_QUEUE"; then
  log "adding printer $STOPPED_QUEUE (stopped)"
  as_root lpadmin -h 127.0.0.1:631 -p "$STOPPED_QUEUE" -E -v socket://127.0.0.1:9 -D "Vornalee stopped queue" 2>/dev/null
  as_root cupsdisable -h 127.0.0.1:631 "$STOPPED_QUEUE"
fi
if ! lpstat -h 127.0.0.1:631 -d 2>/dev/null | grep -q "$PDF_QUEUE"; then
  as_root lpadmin -h 127.0.0.1:631 -d "$PDF_QUEUE"
fi
log "ready: printers $PDF_QUEUE, $HOLD_QUEUE, $STOPPED_QUEUE; PDF output in $PDF_OUT"
