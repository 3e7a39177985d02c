#!/usr/bin/env bash
# Builds the client and the playground, serves the playground on http://127.0.0.1:8080/main
# and opens it in the shell. The shell runs with a private configuration folder whose address
# history holds only the playground, so it opens there and the user's own history is left alone.
# Closing the shell stops the server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node --import tsx playground/build.ts

address=http://127.0.0.1:8080/main
config_home=$(mktemp -d "${TMPDIR:-/tmp}/porthole-playground-config.XXXXXX")
server_pid=
cleanup() {
  if [ -n "$server_pid" ]; then kill "$server_pid" 2>/dev/null || true; wait "$server_pid" 2>/dev/null || true; fi
  rm -rf "$config_home"
}
trap cleanup EXIT

mkdir -p "$config_home/porthole"
printf '{"history":["%s"]}\n' "$address" > "$config_home/porthole/preferences.json"

node --import tsx playground/server.ts &
server_pid=$!
# The shell must find the page on its first load; wait (at most 10 s) until the server answers.
ready=
for _ in $(seq 100); do
  kill -0 "$server_pid" 2>/dev/null || break
  if (exec 3<>/dev/tcp/127.0.0.1/8080) 2>/dev/null; then ready=1; break; fi
  sleep 0.1
done
if [ -z "$ready" ] || ! kill -0 "$server_pid" 2>/dev/null; then
  echo "playground: the server did not start on 127.0.0.1:8080" >&2
  exit 1
fi

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "playground: no display found (DISPLAY is not set); starting the shell on a virtual X server" >&2
  XDG_CONFIG_HOME=$config_home xvfb-run -a -s "-screen 0 ${PORTHOLE_VIRTUAL_SCREEN:-1280x800x24}" \
    sh -c 'matchbox-window-manager -use_titlebar no >/dev/null 2>&1 & echo "playground: virtual display is $DISPLAY" >&2; exec node --import tsx app/main.ts'
else
  XDG_CONFIG_HOME=$config_home node --import tsx app/main.ts
fi
