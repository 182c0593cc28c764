#!/usr/bin/env bash
# The Firebase Auth emulator and the Firestore emulator, side by side on 127.0.0.1.
#
# Run it (`npm run emulators`) to keep both up for a developer, on FIREBASE_AUTH_EMULATOR_PORT and
# FIRESTORE_EMULATOR_PORT (9099 and 8081 unless set; 0 picks a free port). Or source it and call
# start_emulators: it waits until both answer, warms Firestore up and exports
# FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and FIRESTORE_EMULATOR_PID; stop_emulators
# ends them.
#
# The Auth emulator comes from the Firebase command-line tools, fetched on first use at this exact
# version. The Firestore emulator is the JAR of the google-cloud-cli-firestore-emulator package,
# started directly with Java (the command-line tools insist on a newer Java than the package needs).

FIREBASE_TOOLS_VERSION=15.37.0
FIRESTORE_EMULATOR_JAR="${FIRESTORE_EMULATOR_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}"
EMULATOR_PROJECT=demo-chat

emulators_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
emulator_pids=()

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# Stops a process and every process it started (npx runs the tools as a child).
kill_tree() {
  local pid="$1" child
  for child in $(ps -o pid= --ppid "$pid" 2>/dev/null); do kill_tree "$child"; done
  kill -TERM "$pid" 2>/dev/null || true
}

stop_emulators() {
  local pid
  for pid in "${emulator_pids[@]}"; do kill_tree "$pid"; done
  for pid in "${emulator_pids[@]}"; do
    for _ in $(seq 1 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
    kill -KILL "$pid" 2>/dev/null || true
  done
  emulator_pids=()
}

# wait_for <name> <pid> <url> <log> <seconds>: until the url answers, or fail with the log.
wait_for() {
  local name="$1" pid="$2" url="$3" log="$4" seconds="$5"
  for _ in $(seq 1 "$seconds"); do
    if ! kill -0 "$pid" 2>/dev/null; then break; fi
    if node -e "fetch('$url').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; then
      local where="${url#http://}"
      echo "$name ready on ${where%/}"
      return 0
    fi
    sleep 1
  done
  echo "$name did not come up:" >&2
  cat "$log" >&2
  return 1
}

# start_emulators <auth port> <firestore port> <scratch dir>. Without the JAR only Auth starts and
# FIRESTORE_EMULATOR_HOST stays unset; with the JAR, Firestore not coming up is a failure.
start_emulators() {
  local auth_port="$1" firestore_port="$2" scratch="$3"
  mkdir -p "$scratch"
  [ "$auth_port" = 0 ] && auth_port="$(free_port)"
  [ "$firestore_port" = 0 ] && firestore_port="$(free_port)"

  local config="$scratch/firebase.emulators.json"
  cat >"$config" <<JSON
{
  "emulators": {
    "auth": { "host": "127.0.0.1", "port": $auth_port },
    "hub": { "host": "127.0.0.1" },
    "logging": { "host": "127.0.0.1" },
    "ui": { "enabled": false },
    "singleProjectMode": true
  }
}
JSON
  local auth_log="$scratch/auth-emulator.log"
  npx -y "firebase-tools@$FIREBASE_TOOLS_VERSION" emulators:start --only auth \
    --project "$EMULATOR_PROJECT" --config "$config" </dev/null >"$auth_log" 2>&1 &
  emulator_pids+=($!)
  local auth_pid=$!

  local firestore_pid="" firestore_log="$scratch/firestore-emulator.log"
  if [ -f "$FIRESTORE_EMULATOR_JAR" ]; then
    java -cp "$FIRESTORE_EMULATOR_JAR" com.google.cloud.datastore.emulator.firestore.CloudFirestore \
      start --host=127.0.0.1 --port="$firestore_port" --rules="$emulators_root/firestore.rules" \
      --project_id="$EMULATOR_PROJECT" --single_project_mode=true </dev/null >"$firestore_log" 2>&1 &
    firestore_pid=$!
    emulator_pids+=("$firestore_pid")
  else
    echo "No Firestore emulator here ($FIRESTORE_EMULATOR_JAR): its tests are not run" >&2
  fi

  # The first start fetches the command-line tools, which takes a while.
  wait_for "Firebase Auth emulator" "$auth_pid" "http://127.0.0.1:$auth_port/" "$auth_log" 300 || return 1
  export FIREBASE_AUTH_EMULATOR_HOST="127.0.0.1:$auth_port"
  if [ -n "$firestore_pid" ]; then
    wait_for "Firestore emulator" "$firestore_pid" "http://127.0.0.1:$firestore_port/" "$firestore_log" 120 || return 1
    export FIRESTORE_EMULATOR_HOST="127.0.0.1:$firestore_port"
    # Tests pause it (SIGSTOP) to stand for a network that stops answering.
    export FIRESTORE_EMULATOR_PID="$firestore_pid"
    # A cold emulator can take over 10 s to answer its first live query.
    (cd "$emulators_root" && ./node_modules/.bin/tsx scripts/warm_firestore.ts) || {
      echo "The Firestore emulator did not answer a first live query:" >&2
      cat "$firestore_log" >&2
      return 1
    }
  fi
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  set -euo pipefail
  trap stop_emulators EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  start_emulators "${FIREBASE_AUTH_EMULATOR_PORT:-9099}" "${FIRESTORE_EMULATOR_PORT:-8081}" \
    "${TMPDIR:-/tmp}/chat-emulators-$$"
  echo "Both up; Ctrl-C stops them."
  wait
fi
