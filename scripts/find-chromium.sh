# Sourced by the test scripts: sets CHROMIUM_PATH, installing Debian's chromium when missing and allowed.
if [ -z "${CHROMIUM_PATH:-}" ]; then
  CHROMIUM_PATH="$(command -v chromium || command -v chromium-browser || true)"
fi
if [ -z "$CHROMIUM_PATH" ] || [ ! -x "$CHROMIUM_PATH" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found: installing Debian's chromium package..."
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    CHROMIUM_PATH="$(command -v chromium)"
  else
    echo "The tests need Chromium. Install it (Debian: sudo apt-get install -y chromium)" >&2
    echo "or set CHROMIUM_PATH to the full path of a Chromium binary." >&2
    exit 1
  fi
fi
export CHROMIUM_PATH
