#!/usr/bin/env bash
# Starts Porthole full screen on this machine's display, installing what is missing first.
# With no display at all (a bare server), it runs on a virtual X server with a window manager,
# which is only useful for trying it out: screenshots, or a remote look with a VNC viewer.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The flags that only print or check something need no display, virtual or not.
for arg in "$@"; do
  case "$arg" in
    --help | -h | --print-setting | --print-setting=* | --check-settings) exec scripts/porthole "$@" ;;
  esac
done
if [ -n "${DISPLAY:-}" ] || [ -n "${WAYLAND_DISPLAY:-}" ]; then
  exec scripts/porthole "$@"
fi
# The virtual screen's size is a setting (file, PORTHOLE_VIRTUAL_SCREEN or --virtual-screen).
size=$(scripts/porthole --print-setting virtualScreen "$@")
echo "porthole: no display found (DISPLAY is not set); starting on a virtual X server of $size" >&2
exec xvfb-run -a -s "-screen 0 $size" \
  sh -c 'matchbox-window-manager -use_titlebar no >/dev/null 2>&1 & echo "porthole: virtual display is $DISPLAY" >&2; exec scripts/porthole "$@"' porthole "$@"
