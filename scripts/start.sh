#!/usr/bin/env bash
# npm start: a whole intercom on this machine. Installs what is missing, builds the terminal app with
# its default backend pointing at this server, builds the operator console, then runs the server.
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

echo "Construindo o app do terminal (servidor padrão: $api_url)..."
VITE_DEFAULT_API_BASE_URL="$api_url" npx vite build --logLevel warn
echo "Construindo o console do operador..."
npx tsx server/console/build.ts

exec npx tsx server/main.ts "$@"
