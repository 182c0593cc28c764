#!/usr/bin/env bash
# The Firebase Auth emulator and the Firestore emulator, side by side on 127.0.0.1.
#
# Run it (`npm run emulators`) to keep both up for a developer, on FIREBASE_AUTH_EMULATOR_PORT and
# FIRESTORE_EMULATOR_PORT (those of firebase.json, 9099 and 8181, unless set; 0 picks a free port). Or source it and call
# start_emulators: it waits until both answer, warms Firestore up and exports
# FIREBASE_AUTH_EMULATOR_HOST, FIRESTORE_EMULATOR_HOST and FIRESTORE_EMULATOR_PID; stop_emulators
# ends them.
# launch_emulators and await_emulators are its two halves, so a caller can work while they boot.
#
# 8181, not the Firestore tools' usual 8080 or 8081: the local cloud has 8080, Metro 8081 (and the
# next ports up when that is taken), and the other emulators keep their own defaults (UI 4000,
# hosting 5000, functions 5001, database 9000, Pub/Sub 8085, Auth 9099, storage 9199, Eventarc
# 9299); the hub and logging get free ports.
#
# The Auth emulator comes from the Firebase command-line tools, fetched on first use at this exact
# version. The Firestore emulator is the JAR of the google-cloud-cli-firestore-emulator package,
# started directly with Java (the command-line tools insist on a newer Java than the package needs).

FIREBASE_TOOLS_VERSION=15.37.0
FIRESTORE_EMULATOR_JAR="${FIRESTORE_EMULATOR_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}"
EMULATOR_PROJECT=demo-chat

emulators_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
emulator_pids=()
launched_auth=()
launched_firestore=()

# A port nothing listens on, below the systems' ephemeral ranges (32768 up on Linux, 49152 up
# elsewhere): a port the system handed out could be taken by an outgoing connection before the
# emulator binds it.
free_port() {
  node -e "
    const net = require('net');
    const pick = () => {
      const port = 20000 + Math.floor(Math.random() * 12000);
      const s = net.createServer();
      s.once('error', pick);
      s.listen(port, '127.0.0.1', () => s.close(() => console.log(port)));
    };
    pick();"
}

# A process and every process it started (npx runs the tools as a child), parents first.
tree_pids() {
  local child
  echo "$1"
  for child in $(ps -o pid= --ppid "$1" 2>/dev/null); do tree_pids "$child"; done
}

# Whether a process runs (a zombie has ended; nothing may be left to reap it).
alive() {
  local state
  state="$(ps -o stat= -p "$1" 2>/dev/null)" && [ "${state:0:1}" != Z ]
}

# Ends a process tree: TERM to all of it, then KILL to whatever has not gone after 10 s.
stop_tree() {
  local pids pid
  pids="$(tree_pids "$1")"
  kill -TERM $pids 2>/dev/null || true
  # A process a test paused (SIGSTOP) acts on the TERM only once it runs again.
  kill -CONT $pids 2>/dev/null || true
  for pid in $pids; do
    for _ in $(seq 1 50); do
      alive "$pid" || break
      sleep 0.2
    done
    if alive "$pid"; then kill -KILL "$pid" 2>/dev/null || true; fi
  done
}

stop_emulators() {
  local pid
  for pid in "${emulator_pids[@]}"; do stop_tree "$pid"; done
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

# start_emulators <auth port> <firestore port> <scratch dir>. Without the JAR (or Java) only Auth
# starts and FIRESTORE_EMULATOR_HOST stays unset; with them, Firestore not coming up is a failure.
start_emulators() {
  launch_emulators "$@" && await_emulators
}

# Whether this machine can run the Firestore emulator.
firestore_emulator_installed() {
  [ -f "$FIRESTORE_EMULATOR_JAR" ] && command -v java >/dev/null
}

# launch_emulators <auth port> <firestore port> <scratch dir>: starts both, waits for neither.
launch_emulators() {
  local auth_port="$1" firestore_port="$2" scratch="$3"
  mkdir -p "$scratch"
  [ "$auth_port" = 0 ] && auth_port="$(free_port)"
  [ "$firestore_port" = 0 ] && firestore_port="$(free_port)"

  # The hub and logging ports are the tools' own, fixed by default: free ones, so that runs side by
  # side (a test of the runner inside a run, say) do not collide there.
  local config="$scratch/firebase.emulators.json"
  cat >"$config" <<JSON
{
  "emulators": {
    "auth": { "host": "127.0.0.1", "port": $auth_port },
    "hub": { "host": "127.0.0.1", "port": $(free_port) },
    "logging": { "host": "127.0.0.1", "port": $(free_port) },
    "ui": { "enabled": false },
    "singleProjectMode": true
  }
}
JSON
  local auth_log="$scratch/auth-emulator.log"
  npx -y "firebase-tools@$FIREBASE_TOOLS_VERSION" emulators:start --only auth \
    --project "$EMULATOR_PROJECT" --config "$config" </dev/null >"$auth_log" 2>&1 &
  emulator_pids+=($!)
  launched_auth=("$!" "$auth_port" "$auth_log")

  launched_firestore=()
  local firestore_log="$scratch/firestore-emulator.log"
  if firestore_emulator_installed; then
    # The rules that firebase.json deploys are the rules the emulator enforces.
    local rules
    rules="$(cd "$emulators_root" && node -p "require('./firebase.json').firestore.rules")"
    java -cp "$FIRESTORE_EMULATOR_JAR" com.google.cloud.datastore.emulator.firestore.CloudFirestore \
      start --host=127.0.0.1 --port="$firestore_port" --rules="$emulators_root/$rules" \
      --project_id="$EMULATOR_PROJECT" --single_project_mode=true </dev/null >"$firestore_log" 2>&1 &
    emulator_pids+=($!)
    launched_firestore=("$!" "$firestore_port" "$firestore_log")
  else
    echo "No Firestore emulator here (Debian's google-cloud-cli-firestore-emulator and a Java runtime): the Firebase tests are not run" >&2
  fi
}

# Waits for what launch_emulators started, then exports the hosts of those that answer.
await_emulators() {
  # The first start fetches the command-line tools, which takes a while.
  wait_for "Firebase Auth emulator" "${launched_auth[0]}" "http://127.0.0.1:${launched_auth[1]}/" \
    "${launched_auth[2]}" 300 || return 1
  export FIREBASE_AUTH_EMULATOR_HOST="127.0.0.1:${launched_auth[1]}"
  if [ "${#launched_firestore[@]}" -gt 0 ]; then
    local firestore_log="${launched_firestore[2]}"
    wait_for "Firestore emulator" "${launched_firestore[0]}" "http://127.0.0.1:${launched_firestore[1]}/" \
      "$firestore_log" 120 || return 1
    export FIRESTORE_EMULATOR_HOST="127.0.0.1:${launched_firestore[1]}"
    # Tests pause it (SIGSTOP) to stand for a network that stops answering.
    export FIRESTORE_EMULATOR_PID="${launched_firestore[0]}"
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
  # The ports of firebase.json, where the app's builds for the emulators look by default.
  start_emulators \
    "${FIREBASE_AUTH_EMULATOR_PORT:-$(cd "$emulators_root" && node -p "require('./firebase.json').emulators.auth.port")}" \
    "${FIRESTORE_EMULATOR_PORT:-$(cd "$emulators_root" && node -p "require('./firebase.json').emulators.firestore.port")}" \
    "${TMPDIR:-/tmp}/chat-emulators-$$"
  echo "Both up; Ctrl-C stops them."
  wait
fi
