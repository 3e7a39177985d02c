#!/usr/bin/env bash
# Builds the client and the playground, serves the playground on http://127.0.0.1:8080/main
# and opens it in the shell. The shell runs with a private configuration folder whose address
# history holds only the playground, so it opens there and the user's own history is left alone.
# Closing the shell stops the server.
#
# The shell gives the page it shows full access to the bridge, so it is opened only once this
# script's own server has said that it listens: a port held by another program ends the script
# with one line, before anything is installed, built or started.
set -euo pipefail
cd "$(dirname "$0")/.."

port=8080
address=http://127.0.0.1:$port/main
in_use="port $port is in use by another program"

if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
  echo "$in_use" >&2
  exit 1
fi

bash scripts/setup.sh
node --import tsx playground/build.ts

config_home=$(mktemp -d "${TMPDIR:-/tmp}/porthole-playground-config.XXXXXX")
server_pid=
cleanup() {
  if [ -n "$server_pid" ]; then kill "$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; fi
  rm -rf "$config_home"
}
trap cleanup EXIT

mkdir -p "$config_home/porthole"
printf '{"history":["%s"]}\n' "$address" > "$config_home/porthole/preferences.json"
# The stream checks listen on and bind loopback ports, which no shell may do unless granted.
printf '{"listenAddresses":"127.0.0.1:*"}\n' > "$config_home/porthole/settings.json"

# The server's first line on standard output says that it listens; anything else (it ended,
# or another program took the port in the meantime, which it reports itself) stops here.
exec {server_out}< <(exec node --import tsx playground/server.ts)
server_pid=$!
ready=
read -r -t 60 ready <&"$server_out" || true
if [[ $ready != "playground: serving "* ]]; then
  if kill -0 "$server_pid" 2>/dev/null; then
    echo "playground: the server did not say within 60 s that it listens on 127.0.0.1:$port" >&2
  elif wait "$server_pid"; then
    echo "playground: the server ended before it listened on 127.0.0.1:$port" >&2
  fi
  # Otherwise the server failed and has said why.
  exit 1
fi
echo "$ready"
# The rest of the server's output (the summaries of "run all") goes on to the terminal.
cat <&"$server_out" &

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "playground: no display found (DISPLAY is not set); starting the shell on a virtual X server" >&2
  XDG_CONFIG_HOME=$config_home xvfb-run -a -s "-screen 0 ${PORTHOLE_VIRTUAL_SCREEN:-1280x800x24}" \
    sh -c 'matchbox-window-manager -use_titlebar no >/dev/null 2>&1 & echo "playground: virtual display is $DISPLAY" >&2; exec node --import tsx shell/main.ts'
else
  XDG_CONFIG_HOME=$config_home node --import tsx shell/main.ts
fi
