#!/usr/bin/env bash
# Prints the shell lines that put a Node of the supported line first on the PATH, for a machine
# whose own Node is older. The Node comes from the npm registry's `node-<os>-<arch>` package and is
# kept in the user's cache folder, outside node_modules (which `npm ci` empties).
#
#   eval "$(bash scripts/node-env.sh)"      # Node 24, the line the project is tested on first
#   eval "$(bash scripts/node-env.sh 26)"   # Node 26
#   bash scripts/node-env.sh 26 --bin       # only the folder of its `node`, for a run beside another
#
# Native addons (better-sqlite3) must be built against the headers of the Node that loads them, so
# the lines also point npm's `nodedir` at that package: a machine whose npm is set up to build
# against an older Node's headers would otherwise build an addon that fails to load.
#
# When the Node already on the PATH is of the asked line and new enough, nothing is fetched and
# only that Node's own headers are named.
set -euo pipefail

line="${1:-24}"
mode="${2:-}"
case "$line" in
  24) version="${TOVIMO_NODE_24:-24.24.0}" ;;
  26) version="${TOVIMO_NODE_26:-26.15.1}" ;;
  *)
    echo "node-env.sh: no pinned Node for line '$line' (24 or 26)" >&2
    exit 2
    ;;
esac

current="$(node -p 'process.versions.node' 2>/dev/null || true)"
if [ -n "$current" ] && [ "${current%%.*}" = "$line" ] && [ -z "${TOVIMO_NODE_FETCH:-}" ]; then
  minor="$(echo "$current" | cut -d. -f2)"
  if [ "$line" != 24 ] || [ "$minor" -ge 15 ]; then
    bin="$(dirname "$(command -v node)")"
    if [ "$mode" = --bin ]; then
      echo "$bin"
    else
      echo "export npm_config_nodedir=\"$(dirname "$bin")\""
    fi
    exit 0
  fi
fi

case "$(uname -s)" in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *)
    echo "node-env.sh: install Node $line from nodejs.org on this system" >&2
    exit 2
    ;;
esac
case "$(uname -m)" in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *)
    echo "node-env.sh: no Node package for $(uname -m)" >&2
    exit 2
    ;;
esac

package="node-$os-$arch"
home="${XDG_CACHE_HOME:-$HOME/.cache}/tovimo/node-$version"
dir="$home/node_modules/$package"
if [ ! -x "$dir/bin/node" ] || [ "$("$dir/bin/node" -p 'process.versions.node' 2>/dev/null)" != "$version" ]; then
  mkdir -p "$home"
  # The package's folder is its own npm project, so that nothing of the repo's is installed there.
  echo '{"private":true}' >"$home/package.json"
  npm install --prefix "$home" --no-save --no-package-lock --no-audit --no-fund --ignore-scripts \
    "$package@$version" >&2
fi

if [ "$mode" = --bin ]; then
  echo "$dir/bin"
else
  echo "export PATH=\"$dir/bin:\$PATH\""
  echo "export npm_config_nodedir=\"$dir\""
fi
