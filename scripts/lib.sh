# Shared helpers for the start and test scripts.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

log() { printf '\033[1m==> %s\033[0m\n' "$*"; }

# Installs the workspace's packages when node_modules is missing or older than the lock file.
ensure_node_modules() {
  local stamp="node_modules/.kite-lock-hash"
  local want
  want="$(sha256sum package-lock.json | cut -d' ' -f1)"
  if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
    log "Installing packages (npm ci)"
    # Browsers come from the system, never from a download.
    PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
    echo "$want" > "$stamp"
  fi
}

# Builds the app as static files in apps/kite-chat/dist. "/" means "the origin that serves the app".
build_app() {
  log "Building the app"
  # Warnings and errors only: the list of built files is noise here.
  KITE_API_BASE_URL="${KITE_API_BASE_URL:-/}" KITE_PRICING_URL="${KITE_PRICING_URL:-/pricing}" KITE_DEV_TOOLS="${KITE_DEV_TOOLS:-1}" npm run build --silent -w @kite/chat -- --logLevel warn
}

# Prints the Chromium executable to use, installing Debian's package when we are root.
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
    echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable." >&2
    return 1
  fi
  local found
  for name in chromium chromium-browser; do
    if found="$(command -v "$name")"; then echo "$found"; return 0; fi
  done
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    log "Installing Debian's chromium package" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
    command -v chromium && return 0
  fi
  echo "The end-to-end tests need Chromium. Install Debian's package 'chromium' (apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable." >&2
  return 1
}

# Installs the speech tools the backend uses for voice notes (ffmpeg, pocketsphinx with its English
# model, flite) when we are root and they are missing; without them the backend uses marked stand-ins.
ensure_speech_tools() {
  local missing=()
  command -v ffmpeg >/dev/null || missing+=(ffmpeg)
  command -v flite >/dev/null || missing+=(flite)
  command -v pocketsphinx_continuous >/dev/null || missing+=(pocketsphinx)
  [ -f /usr/share/pocketsphinx/model/en-us/en-us.lm.bin ] || missing+=(pocketsphinx-en-us)
  [ "${#missing[@]}" -eq 0 ] && return 0
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    log "Installing speech tools: ${missing[*]}"
    if DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null 2>&1 ||
      { DEBIAN_FRONTEND=noninteractive apt-get update -qq >/dev/null 2>&1 &&
        DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null 2>&1; }; then
      return 0
    fi
  fi
  echo "Speech tools missing (${missing[*]}): voice notes get stand-in transcripts and tones. Install them with apt-get install ${missing[*]}." >&2
}
