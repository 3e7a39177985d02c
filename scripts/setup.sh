#!/usr/bin/env bash
# Installs what Porthole needs on Debian 12: the system packages (only those
# missing) and the npm dependencies, native install steps included; then compiles the shell
# (build/main.js) when a source is newer than the build. With everything in place it only
# checks, in a few milliseconds: the start command runs it at every start.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(
  # node-gtk has no prebuilt binary for this Node, so npm ci builds it against these
  libgirepository1.0-dev libcairo2-dev g++ make
  # screen (dbus: the private session bus the shell runs when it is given none; dbus-x11: GTK's
  # own launcher, should that bus fail to start)
  gir1.2-gtk-4.0 gir1.2-webkit-6.0 libharfbuzz-gobject0 xvfb xauth xdotool x11-utils matchbox-window-manager dbus dbus-x11
  # the kiosk service: cage (with xwayland) runs the shell; systemd-analyze checks the unit
  cage xwayland systemd
  # window tests under a headless Wayland compositor: sway, keys by wtype, screenshots by grim
  sway wtype grim
  # serial port
  libserialport0 socat gcc libc6-dev
  # printing
  cups cups-ipp-utils poppler-utils
  # tests: a listener that never accepts, a self-signed certificate; the pointer's image read
  # through XFixes (ctypes is in the full python3)
  python3-minimal python3 openssl
  # tests: a FUSE file system whose status queries hang, as a network mount whose server is gone
  fuse3 python3-fusepy
  # tests: screenshots of the X server (import), measured pixel by pixel
  imagemagick
  # the screen's power under X11 (xset dpms); tests: the node exporter reading the metrics file
  x11-xserver-utils prometheus-node-exporter
  # the Debian package: dpkg-shlibdeps, dpkg-architecture and strip build it, lintian checks it, man finds its page
  dpkg-dev lintian man-db
  # scanners: key codes to text with the system's keyboard layout; tests: a network namespace's
  # loopback with a broadcast address and a multicast route (ip)
  libxkbcommon0 iproute2
  # the on-screen keyboard's keys through the display server: XTEST on X11, a virtual keyboard on Wayland
  libx11-6 libxtst6 libwayland-client0
)

# One query for all of them, and none at all while neither dpkg's database nor this list has
# changed since every package was last found installed.
checked=build/.packages-installed
if [ ! -f "$checked" ] || [ /var/lib/dpkg/status -nt "$checked" ] || [ scripts/setup.sh -nt "$checked" ]; then
  # A package dpkg has never heard of prints nothing (and fails the query).
  installed=$'\n'"$(dpkg-query -W -f='${Status} ${Package}\n' "${packages[@]}" 2>/dev/null || true)"$'\n'
  missing=()
  for pkg in "${packages[@]}"; do
    [[ $installed == *$'\n'"install ok installed $pkg"$'\n'* ]] || missing+=("$pkg")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "setup: installing ${missing[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
  mkdir -p build
  touch "$checked"
fi

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund
fi
bash scripts/patch-node-gtk.sh

# Compiled ahead, so that a start compiles nothing: one ES module, the npm packages left outside.
build=build/main.js
if [ ! -f "$build" ] || [ -n "$(find platform protocol services bridge shell package.json package-lock.json -newer "$build" -print -quit)" ]; then
  echo "setup: compiling the shell into $build" >&2
  npm run -s build
fi
