#!/usr/bin/env bash
# Starts Kite Chat with its local backend: installs what is missing, builds the app, serves both on one origin.
source "$(dirname "$0")/lib.sh"
ensure_node_modules
build_app
export PORT="${PORT:-8080}"
export KITE_DEV_MODE="${KITE_DEV_MODE:-1}"
export KITE_DATA_DIR="${KITE_DATA_DIR:-$ROOT/.data}"
log "Starting the local backend"
exec node --import tsx apps/local-backend/src/main.ts
