#!/usr/bin/env bash
# Installs the kiosk service: this machine boots into Porthole on tty1, under the cage Wayland
# compositor, as an unprivileged user. Run as root, again at any time (it changes only what
# differs), and with --uninstall to remove the service, the user and the user's home.
#
#   scripts/install-kiosk.sh URL [--bridge-origin ORIGIN]… [-- SHELL FLAGS…]
#       e.g. … http://127.0.0.1:8080/main --bridge-origin https://till.example -- --retry-failed-loads
#   scripts/install-kiosk.sh --uninstall
# The bridge serves URL's origin (and each ORIGIN) only; downloads and the print dialog are
# refused unless SHELL FLAGS say otherwise (--downloads …, --print-dialog allow).
set -euo pipefail
shopt -u patsub_replacement 2>/dev/null || true

root=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
user=porthole
home=/var/lib/porthole
unit=porthole-kiosk.service
unit_file=/etc/systemd/system/$unit

say() { echo "install-kiosk: $*" >&2; }
die() { say "$*"; exit 1; }
usage() { sed -n '2,11s/^# \{0,1\}//p' "$0" >&2; exit 2; }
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
# A control character would end up in the unit (a line feed starts a line of its own there).
has_control() { [[ $1 =~ [[:cntrl:]] ]]; }
has_control "$url" && die "the address holds a control character: $(printf '%q' "$url")"
origin_of() {
  case $1 in
    [Ff][Ii][Ll][Ee]:*) printf '%s' "${1%%#*}" ;;
    *) [[ $1 =~ ^[A-Za-z][A-Za-z0-9+.-]*://[^/?#]* ]] && printf '%s' "${BASH_REMATCH[0]}" || printf '%s' "$1" ;;
  esac
}
origins=$(origin_of "$url")
while [ $# -gt 0 ] && [ "$1" = --bridge-origin ]; do
  [ $# -ge 2 ] || usage
  has_control "$2" && die "the origin holds a control character: $(printf '%q' "$2")"
  origins+=" $2"
  shift 2
done
# The device's defaults; flags after -- come later on the shell's command line and win.
flags=(--start-url "$url" --pin-start-url --bridge-origins "$origins" --downloads deny --print-dialog deny)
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
XDG_CONFIG_HOME=$check_home "$root/scripts/porthole" "${flags[@]}" --check-settings >/dev/null \
  || die "the shell refused these settings (see above)"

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
exec_start="/usr/bin/cage -d -- $(systemd_quote "$root/scripts/porthole")"
for flag in "${flags[@]}"; do exec_start+=" $(systemd_quote "$flag")"; done

template=$(cat "$root/deploy/porthole-kiosk.service.in")
contents=${template//@USER@/$user}
contents=${contents//@ROOT@/$root}
contents=${contents//@EXEC_START@/$exec_start}

# systemd reads the unit as it is written (a fault is only a warning to it): check it before
# anything changes here. It may name a user that does not exist yet.
printf '%s\n' "$contents" > "$check_home/$unit"
if ! verify=$(systemd-analyze verify "$check_home/$unit" 2>&1) || grep -qF "$unit" <<<"$verify"; then
  say "systemd-analyze verify found faults in the unit:"
  printf '%s\n' "$verify" >&2
  die "nothing installed"
fi

if ! id -u "$user" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir "$home" --create-home --shell /usr/sbin/nologin \
    --comment "Porthole kiosk" "$user"
  say "created the user $user (home $home)"
fi
runuser -u "$user" -- test -x "$root/scripts/porthole" \
  || die "the user $user cannot run $root/scripts/porthole: put Porthole where every user may read it (e.g. /opt/porthole)"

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
