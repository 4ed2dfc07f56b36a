#!/usr/bin/env bash
# npm start: a whole intercom on this machine. Installs what is missing, builds the terminal app with
# its default backend pointing at this server, builds the operator console (each only when its sources
# changed), then runs the server with its log in the data folder.
# Flags after "npm start --" go to the server (see server/settings.ts), e.g. npm start -- --port 9000.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Instalando dependências (npm ci)..."
  npm ci --no-audit --no-fund
fi

# The app must know where the server will be: take the port and public URL the server will use.
port="${KESTRAVA_PORT:-8080}"
public_url="${KESTRAVA_PUBLIC_URL:-}"
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  case "${args[i]}" in
    --port) port="${args[i + 1]:-}" ;;
    --port=*) port="${args[i]#--port=}" ;;
    --public-url) public_url="${args[i + 1]:-}" ;;
    --public-url=*) public_url="${args[i]#--public-url=}" ;;
  esac
done
if [ "$port" = "0" ]; then
  echo "npm start precisa de uma porta fixa: o app do terminal é construído com o endereço do servidor." >&2
  exit 2
fi
api_url="${public_url:-http://127.0.0.1:$port}"

# A build is made again only when its inputs changed: the hash of their files (and of the server address
# the app is built for) is kept beside node_modules' other caches, so a fresh install rebuilds.
stamps=node_modules/.cache/kestrava-build
mkdir -p "$stamps"
sources_hash() {
  local extra="$1"
  shift
  { printf '%s\n' "$extra"
    find "$@" -type f ! -path '*/dist/*' ! -path '*/node_modules/*' -print0 | sort -z | xargs -0 sha256sum
  } | sha256sum | cut -d' ' -f1
}
# build_if_changed NAME OUTPUT_FILE EXTRA "INPUT..." COMMAND...
build_if_changed() {
  local name="$1" output="$2" extra="$3" inputs="$4"
  shift 4
  local hash
  # shellcheck disable=SC2086 # the inputs are a word list
  hash="$(sources_hash "$extra" $inputs)"
  if [ -f "$output" ] && [ "$(cat "$stamps/$name" 2>/dev/null)" = "$hash" ]; then
    echo "$name: sem mudanças desde a última construção."
    return
  fi
  "$@"
  echo "$hash" >"$stamps/$name"
}

echo "Construindo o app do terminal (servidor padrão: $api_url)..."
build_if_changed "app do terminal" dist/index.html "$api_url" \
  "src public index.html vite.config.ts tsconfig.json package-lock.json protocol" \
  env VITE_DEFAULT_API_BASE_URL="$api_url" npx vite build --logLevel warn
echo "Construindo a Kestrava Intercom Central..."
build_if_changed "central" server/console/dist/index.html "" \
  "server/console server/signalling server/http server/store protocol src/ui package-lock.json" \
  npx tsx server/console/build.ts

# The log goes to the data folder, so that what the server prints stays readable.
export KESTRAVA_LOG="${KESTRAVA_LOG:-file}"
# A larger young generation: a node under heartbeats allocates fast, and fewer objects are copied to the
# old one (the same flags as `npm run server`).
exec node --max-semi-space-size=64 --import tsx server/main.ts "$@"
