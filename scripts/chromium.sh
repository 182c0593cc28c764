#!/usr/bin/env bash
# find_chromium: prints the Chromium the browser tests drive, or says in one line how to get one.
# Looks at CHROMIUM_PATH, then chromium, chromium-browser and google-chrome on the PATH. Where none
# is found and this is root with apt-get (as in CI), installs Debian's chromium first.
# Sourced by scripts/test.sh; run on its own it prints the path.

chromium_on_path() {
  local name
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    if [ -x "$CHROMIUM_PATH" ] && [ -f "$CHROMIUM_PATH" ]; then
      echo "$CHROMIUM_PATH"
      return 0
    fi
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file: point it at Chromium or unset it" >&2
    return 1
  fi
  chromium_on_path && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Chromium not found: installing Debian's chromium (apt-get install -y chromium)" >&2
    # Its output goes to stderr: stdout carries only the path.
    DEBIAN_FRONTEND=noninteractive apt-get update -q >&2 &&
      DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium >&2 || {
      echo "Installing chromium with apt-get failed (above)" >&2
      return 1
    }
    chromium_on_path && return 0
    echo "apt-get installed chromium, yet none is on the PATH" >&2
    return 1
  fi
  echo "Chromium not found: run \`sudo apt-get install -y chromium\` (Debian, Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome binary" >&2
  return 1
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  find_chromium
fi
