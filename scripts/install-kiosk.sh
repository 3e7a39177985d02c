#!/usr/bin/env bash
# Installs the kiosk service: this machine boots into Porthole on tty1, under the cage Wayland
# compositor, as an unprivileged user. Run as root, again at any time (it changes only what
# differs), with --update after the checkout changed, and with --uninstall to remove the service,
# the user and the user's home.
#
#   scripts/install-kiosk.sh URL [--bridge-origin ORIGIN]… [-- SHELL FLAGS…]
#       e.g. … http://127.0.0.1:8080/main --bridge-origin https://till.example -- --retry-failed-loads
#   scripts/install-kiosk.sh --update      rebuild this checkout; new unit or build: restart
#   scripts/install-kiosk.sh --uninstall
# The bridge serves URL's origin (and each ORIGIN) only; the strip is locked (--address-bar
# admin); downloads and the print dialog are refused. Flags after -- come later and win, e.g.
# --admin-pin 2468, --downloads …, --print-dialog allow.
set -euo pipefail
shopt -u patsub_replacement 2>/dev/null || true

root=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
user=porthole
home=/var/lib/porthole
unit=porthole-kiosk.service
unit_file=/etc/systemd/system/$unit
# The start command: the checkout's, or /usr/bin/porthole where the Debian package installed this.
start=$root/scripts/porthole
[ -f "$start" ] || start=/usr/bin/porthole

say() { echo "install-kiosk: $*" >&2; }
die() { say "$*"; exit 1; }
usage() { sed -n '2,14s/^# \{0,1\}//p' "$0" >&2; exit 2; }
systemd_running() { [ -d /run/systemd/system ]; }
# The build the service was last started with (or will start with), to restart it only on a change.
build_record=$home/.installed-build.sha256
build_hash() { sha256sum "$root/build/main.js" | cut -d' ' -f1; }

# The unit from the template with this ExecStart.
render_unit() {
  local template contents
  template=$(cat "$root/deploy/porthole-kiosk.service.in")
  contents=${template//@USER@/$user}
  contents=${contents//@ROOT@/$root}
  printf '%s' "${contents//@EXEC_START@/$1}"
}

# systemd reads a unit as it is written (a fault is only a warning to it): the rendered unit is
# checked before anything changes here. It may name a user that does not exist yet.
verify_unit() {
  local folder verify
  folder=$(mktemp -d)
  printf '%s\n' "$1" > "$folder/$unit"
  if ! verify=$(systemd-analyze verify "$folder/$unit" 2>&1) || grep -qF "$unit" <<<"$verify"; then
    rm -rf "$folder"
    say "systemd-analyze verify found faults in the unit:"
    printf '%s\n' "$verify" >&2
    die "nothing installed"
  fi
  rm -rf "$folder"
}

# Writes the unit (already verified); sets unit_changed when it differed.
write_unit() {
  local contents=$1
  if [ -f "$unit_file" ] && [ "$(cat "$unit_file")" = "$contents" ]; then
    say "$unit_file is up to date"
    unit_changed=
  else
    printf '%s\n' "$contents" > "$unit_file.new"
    mv "$unit_file.new" "$unit_file"
    say "wrote $unit_file"
    unit_changed=1
  fi
}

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

if [ "$1" = --update ]; then
  [ $# -eq 1 ] || usage
  [ -f "$unit_file" ] || die "no kiosk service here ($unit_file): install it first with scripts/install-kiosk.sh URL"
  # Dependencies and system packages are scripts/setup.sh's: a lock file newer than what npm last
  # installed means it has not run since the checkout changed.
  if [ ! -f "$root/node_modules/.package-lock.json" ] || [ "$root/package-lock.json" -nt "$root/node_modules/.package-lock.json" ]; then
    die "package-lock.json is newer than the installed dependencies: run scripts/setup.sh first, then --update again"
  fi
  say "building $root/build/main.js"
  (cd "$root" && npm run -s build) || die "the build failed (see above); the service keeps running what it has"
  exec_start=$(sed -n 's/^ExecStart=//p' "$unit_file")
  contents=$(render_unit "$exec_start")
  verify_unit "$contents"
  write_unit "$contents"
  new_build=$(build_hash)
  if [ "$(cat "$build_record" 2>/dev/null)" = "$new_build" ]; then
    say "the build is unchanged (sha256 ${new_build:0:16})"
    build_changed=
  else
    say "the build changed (sha256 ${new_build:0:16})"
    build_changed=1
  fi
  if [ -z "$unit_changed" ] && [ -z "$build_changed" ]; then
    say "nothing changed: not restarting $unit"
    exit 0
  fi
  printf '%s\n' "$new_build" > "$build_record"
  if ! systemd_running; then
    say "systemd is not running here: $unit starts with the new build at the next boot"
  else
    [ -z "$unit_changed" ] || systemctl daemon-reload
    if systemctl is-active --quiet "$unit"; then
      systemctl restart "$unit"
      say "restarted $unit"
    else
      say "$unit is not running: it starts with the new build when started"
    fi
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
# The device's defaults: the bridge for these origins only, the strip locked (only the
# administrator's key chord or PIN opens it), no downloads, no print dialog. Flags after -- come
# later on the shell's command line and win.
flags=(--start-url "$url" --pin-start-url --bridge-origins "$origins" --address-bar admin --downloads deny --print-dialog deny)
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
XDG_CONFIG_HOME=$check_home "$start" "${flags[@]}" --check-settings >/dev/null \
  || die "the shell refused these settings (see above)"
# cage turns its output a quarter clockwise for each -r, and touch input with it.
rotation=$(XDG_CONFIG_HOME=$check_home "$start" "${flags[@]}" --print-setting rotation) \
  || die "the shell refused these settings (see above)"
cage_flags=(-d)
for ((turn = 0; turn < rotation / 90; turn++)); do cage_flags+=(-r); done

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
exec_start="/usr/bin/cage ${cage_flags[*]} -- $(systemd_quote "$start")"
for flag in "${flags[@]}"; do exec_start+=" $(systemd_quote "$flag")"; done
contents=$(render_unit "$exec_start")
verify_unit "$contents"

if ! id -u "$user" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir "$home" --create-home --shell /usr/sbin/nologin \
    --comment "Porthole kiosk" "$user"
  say "created the user $user (home $home)"
fi
runuser -u "$user" -- test -x "$start" \
  || die "the user $user cannot run $start: put Porthole where every user may read it (e.g. /opt/porthole)"

write_unit "$contents"
build_hash > "$build_record"

if systemd_running; then
  systemctl daemon-reload
  systemctl enable "$unit" >&2
  if [ -n "$unit_changed" ] && systemctl is-active --quiet "$unit"; then systemctl restart "$unit"; fi
  say "enabled $unit: it starts at the next boot (or now: systemctl start $unit)"
else
  systemctl enable "$unit" >&2
  say "enabled $unit; systemd is not running here, so it starts at the next boot"
fi
