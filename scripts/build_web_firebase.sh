#!/usr/bin/env bash
# The web app as Firebase builds for the emulators of this run, for the browser tests on Firebase:
# dist-firebase/ with the SDK's persistent cache (the web's default) and dist-firebase-memory/ with
# EXPO_PUBLIC_FIRESTORE_CACHE=memory, the phone's path (pending writes in the app's own outbox).
# Reads FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST (host:port, as
# scripts/emulators.sh exports them); without them there is nothing to build against.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${FIREBASE_AUTH_EMULATOR_HOST:-}" ] || [ -z "${FIRESTORE_EMULATOR_HOST:-}" ]; then
  echo "No Firebase emulators in this environment: the Firebase web build is not made."
  exit 0
fi
auth_host="${FIREBASE_AUTH_EMULATOR_HOST%:*}"
if [ "$auth_host" != "${FIRESTORE_EMULATOR_HOST%:*}" ]; then
  echo "The build reaches both emulators on one host; got $FIREBASE_AUTH_EMULATOR_HOST and $FIRESTORE_EMULATOR_HOST" >&2
  exit 1
fi

export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1
export EXPO_PUBLIC_FIREBASE_API_KEY=demo-api-key
export EXPO_PUBLIC_FIREBASE_APP_ID=1:000000000000:web:0000000000000000
export EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID=000000000000
export EXPO_PUBLIC_FIREBASE_PROJECT_ID=demo-chat
export EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=demo-chat.appspot.com
export EXPO_PUBLIC_FIREBASE_EMULATOR_HOST="$auth_host"
export EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_PORT="${FIREBASE_AUTH_EMULATOR_HOST##*:}"
export EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT="${FIRESTORE_EMULATOR_HOST##*:}"
# Metro's cache does not know the settings above are inlined: this build keeps a cache of its own,
# cleared every time, so neither build ever gets the other's (or an earlier run's) settings.
export TMPDIR="${TMPDIR:-/tmp}/firebase-build"
mkdir -p "$TMPDIR"
EXPO_PUBLIC_FIRESTORE_CACHE=persistent \
  ./node_modules/.bin/expo export --platform web --output-dir dist-firebase --clear
EXPO_PUBLIC_FIRESTORE_CACHE=memory \
  ./node_modules/.bin/expo export --platform web --output-dir dist-firebase-memory --clear
./node_modules/.bin/tsx scripts/service_worker.ts dist-firebase
./node_modules/.bin/tsx scripts/service_worker.ts dist-firebase-memory
