#!/usr/bin/env bash
# node-gtk 4.1.1 never frees a string that a GObject call hands over to the caller (such as
# JSC.Value.toString(), which the shell calls for every message a page posts), so native
# memory grew with every message. Applies the one-line fix once and rebuilds the binding.
set -euo pipefail
cd "$(dirname "$0")/.."
module=node_modules/node-gtk
patch_file=patches/node-gtk-free-returned-strings.patch
marker='A transfer-full string was copied into a JS string above'
if grep -q "$marker" "$module/src/function.cc"; then exit 0; fi
echo "setup: patching node-gtk (free the strings it is handed) and rebuilding it" >&2
git apply --unsafe-paths --directory="$module" "$patch_file"
(cd "$module" && JOBS="$(nproc)" npm_config_nodedir="${npm_config_nodedir:-/usr}" \
  node ../@mapbox/node-pre-gyp/bin/node-pre-gyp rebuild --build-from-source >/dev/null)
