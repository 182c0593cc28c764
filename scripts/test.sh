#!/usr/bin/env bash
# The whole check (`npm test`): types, lint, unit and server tests, the web and Android bundles, the
# Firebase web build and the browser tests. Finds Chromium before anything long. Starts the Firebase
# emulators on free ports when none are given in FIREBASE_AUTH_EMULATOR_HOST /
# FIRESTORE_EMULATOR_HOST, and stops them and every step's processes however the run ends.
# Given a command (`npm test -- npx jest src/cloud`), runs that instead of the whole check, with
# the same Chromium and emulators.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$(pwd)"

# Caches and scratch files (jest, Metro, the emulators' config and logs) stay in the checkout
# unless told otherwise.
export TMPDIR="${TMPDIR:-$root/.tmp}"
mkdir -p "$TMPDIR"
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1

source scripts/chromium.sh
CHROMIUM_PATH="$(find_chromium)"
export CHROMIUM_PATH
# A browser that cannot even tell its version would fail every browser test, minutes from now.
if ! version="$(timeout 30 "$CHROMIUM_PATH" --version 2>/dev/null)"; then
  echo "$CHROMIUM_PATH does not run (\`$CHROMIUM_PATH --version\` failed): reinstall it or set CHROMIUM_PATH" >&2
  exit 1
fi
echo "Chromium: $CHROMIUM_PATH ($version)"

source scripts/emulators.sh
step_pid=""
finish() {
  local status=$?
  trap - EXIT INT TERM
  if [ -n "$step_pid" ]; then stop_tree "$step_pid"; fi
  stop_emulators
  exit "$status"
}
trap finish EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# A step runs in the background and is waited for, so a signal reaches the traps at once instead
# of after the step.
step() {
  echo "> $*"
  "$@" &
  step_pid=$!
  wait "$step_pid"
  step_pid=""
}

launched=""
if [ -n "${FIREBASE_AUTH_EMULATOR_HOST:-}${FIRESTORE_EMULATOR_HOST:-}" ]; then
  echo "Firebase emulators given: Auth ${FIREBASE_AUTH_EMULATOR_HOST:-none}, Firestore ${FIRESTORE_EMULATOR_HOST:-none}"
else
  # They boot while the types and lint are checked.
  launch_emulators 0 0 "$TMPDIR/emulators-$$"
  launched=1
fi

if [ "$#" -gt 0 ]; then
  if [ -n "$launched" ]; then await_emulators; fi
  step "$@"
  exit 0
fi

step npm run typecheck
step npm run lint
if [ -n "$launched" ]; then await_emulators; fi
step npm run test:unit
step npm run build:web
step npm run build:android
step npm run build:web:firebase
step npm run test:e2e
