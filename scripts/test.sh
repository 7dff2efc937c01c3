#!/usr/bin/env bash
# Runs every check: types, lint, unit and integration tests, then the end-to-end suite in Chromium.
source "$(dirname "$0")/lib.sh"
ensure_node_modules
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH
ensure_speech_tools
log "Type-checking"
npm run typecheck --silent
log "Linting"
npm run lint --silent
log "Checking the formatting"
npm run format:check --silent
log "Unit and integration tests"
npx vitest run
build_app
log "End-to-end tests (Chromium at $CHROMIUM_PATH)"
npm run e2e --silent
