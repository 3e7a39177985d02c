#!/usr/bin/env bash
# Installs the kiosk service: this machine boots into Porthole on tty1, under the cage Wayland
# compositor, as an unprivileged user. Run as root, again at any time (it changes only what
# differs), and with --uninstall to remove the service, the user and the user's home.
#
#   scripts/install-kiosk.sh URL [-- SHELL FLAGS…]   e.g. … http://127.0.0.1:8080/main -- --retry-failed-loads
#   scripts/install-kiosk.sh --uninstall
set -euo pipefail
shopt -u patsub_replacement 2>/dev/null || true

root=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
user=porthole
home=/var/lib/porthole
unit=porthole-kiosk.service
unit_file=/etc/systemd/system/$unit

say() { echo "install-kiosk: $*" >&2; }
die() { say "$*"; exit 1; }
usage() { sed -n '2,8s/^# \{0,1\}//p' "$0" >&2; exit 2; }
systemd_running() { [ -d /run/systemd/system ]; }

[ $# -ge 1 ] || usage
[ "$(id -u)" -eq 0 ] || die "run me as root (I create a user and a system service)"

if [ "$1" = --uninstall ]; then
  [ $# -eq 1 ] || usage
  if [ -f "$unit_file" ]; then
    if systemd_running; then systemctl disable --now "$unit" >&2 || true; else systemctl disable "$unit" >&2 || true; fi
    rm -f "$unit_file"
    if systemd_running; then systemctl daemon-reload; fi
    say "removed $unit_file"
  fi
  if id -u "$user" >/dev/null 2>&1; then
    userdel --remove "$user" 2>/dev/null || userdel "$user"
    rm -rf "$home"
    say "removed the user $user and $home"
  fi
  exit 0
fi

url=$1
shift
flags=(--start-url "$url" --pin-start-url)
if [ $# -gt 0 ]; then
  [ "$1" = -- ] || usage
  shift
  flags+=("$@")
fi

missing=()
for pkg in cage xwayland; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  say "installing ${missing[*]}"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The shell checks the address and the flags itself, exactly as it will at boot.
check_home=$(mktemp -d)
trap 'rm -rf "$check_home"' EXIT
XDG_CONFIG_HOME=$check_home "$root/scripts/porthole" "${flags[@]}" --print-setting startUrl >/dev/null \
  || die "the shell refused these settings (see above)"
# cage turns its output a quarter clockwise for each -r, and touch input with it.
rotation=$(XDG_CONFIG_HOME=$check_home "$root/scripts/porthole" "${flags[@]}" --print-setting rotation) \
  || die "the shell refused these settings (see above)"
cage_flags=(-d)
for ((turn = 0; turn < rotation / 90; turn++)); do cage_flags+=(-r); done

if ! id -u "$user" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir "$home" --create-home --shell /usr/sbin/nologin \
    --comment "Porthole kiosk" "$user"
  say "created the user $user (home $home)"
fi
runuser -u "$user" -- test -x "$root/scripts/porthole" \
  || die "the user $user cannot run $root/scripts/porthole: put Porthole where every user may read it (e.g. /opt/porthole)"

# One argument of ExecStart: in double quotes, with systemd's specifier (%) and variable ($)
# characters doubled and backslashes and quotes escaped.
systemd_quote() {
  local text=$1
  text=${text//\\/\\\\}
  text=${text//\"/\\\"}
  text=${text//%/%%}
  text=${text//\$/\$\$}
  printf '"%s"' "$text"
}
exec_start="/usr/bin/cage ${cage_flags[*]} -- $(systemd_quote "$root/scripts/porthole")"
for flag in "${flags[@]}"; do exec_start+=" $(systemd_quote "$flag")"; done

template=$(cat "$root/deploy/porthole-kiosk.service.in")
contents=${template//@USER@/$user}
contents=${contents//@ROOT@/$root}
contents=${contents//@EXEC_START@/$exec_start}

if [ -f "$unit_file" ] && [ "$(cat "$unit_file")" = "$contents" ]; then
  say "$unit_file is up to date"
  changed=
else
  printf '%s\n' "$contents" > "$unit_file.new"
  mv "$unit_file.new" "$unit_file"
  say "wrote $unit_file"
  changed=1
fi

if systemd_running; then
  systemctl daemon-reload
  systemctl enable "$unit" >&2
  if [ -n "$changed" ] && systemctl is-active --quiet "$unit"; then systemctl restart "$unit"; fi
  say "enabled $unit: it starts at the next boot (or now: systemctl start $unit)"
else
  systemctl enable "$unit" >&2
  say "enabled $unit; systemd is not running here, so it starts at the next boot"
fi
