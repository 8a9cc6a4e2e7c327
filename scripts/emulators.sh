#!/usr/bin/env bash
# Starts and stops the Firebase emulators that some test suites use:
#   Firestore (the cloud SDK's emulator, needs java) on 127.0.0.1:8080 and
#   Authentication (firebase-tools) on 127.0.0.1:9099.
#
#   eval "$(scripts/emulators.sh start)"   starts what this machine can run and prints
#                                          an export line for each one that answers
#   scripts/emulators.sh stop              stops what `start` started
#
# Each emulator runs as its own process group in the background; logs and process
# ids are kept in .data/emulators/. Progress goes to stderr, so stdout holds only the
# export lines. `start` exits 0 even when nothing could start: the suites that need
# an emulator say plainly that they skipped.
set -uo pipefail
cd "$(dirname "$0")/.."

HOST=127.0.0.1
FIRESTORE_PORT=8080
AUTH_PORT=9099
FIREBASE_TOOLS=firebase-tools@15.37.0
AUTH_PROJECT=demo-velmora
WAIT_SECONDS=60
STATE_DIR=.data/emulators

say() { echo "emulators: $*" >&2; }

# Whether an HTTP server answers at the URL (any status).
answers() {
  node -e 'fetch(process.argv[1], { signal: AbortSignal.timeout(2000) }).then(() => process.exit(0), () => process.exit(1))' "$1" 2>/dev/null
}

group_alive() { kill -0 -- "-$1" 2>/dev/null; }

# The process group recorded for an emulator, if it is still running.
running_group() {
  local pid
  pid=$(cat "$STATE_DIR/$1.pid" 2>/dev/null) || return 1
  [[ "$pid" =~ ^[0-9]+$ ]] && group_alive "$pid" && echo "$pid"
}

stop_group() {
  local name=$1 pid
  pid=$(running_group "$name") || { rm -f "$STATE_DIR/$name.pid"; return 0; }
  say "stopping the $name emulator (process group $pid)"
  kill -TERM -- "-$pid" 2>/dev/null
  for _ in $(seq 1 50); do
    group_alive "$pid" || break
    sleep 0.2
  done
  group_alive "$pid" && kill -KILL -- "-$pid" 2>/dev/null
  rm -f "$STATE_DIR/$name.pid"
}

# Runs a command as a new process group in the background, logging to $STATE_DIR.
launch() {
  local name=$1
  shift
  : >"$STATE_DIR/$name.log"
  # Started from a script (no job control), the child is not a group leader, so
  # setsid makes it one in place and $! is the new group's id.
  setsid "$@" >>"$STATE_DIR/$name.log" 2>&1 </dev/null &
  echo $! >"$STATE_DIR/$name.pid"
}

firestore_command() {
  command -v java >/dev/null 2>&1 || { say "Firestore: java not found"; return 1; }
  local root="" bin
  if command -v gcloud >/dev/null 2>&1; then
    root=$(gcloud info --format='value(installation.sdk_root)' 2>/dev/null) || root=""
  fi
  for bin in "$root/platform/cloud-firestore-emulator/cloud_firestore_emulator" \
    /usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator; do
    if [ -x "$bin" ]; then
      echo "$bin"
      return 0
    fi
  done
  say "Firestore: the cloud SDK's Firestore emulator is not installed"
  return 1
}

# Sets STARTED_<name>=1 when the emulator is up (started now, or already running).
start_one() {
  local name=$1 url=$2
  shift 2
  if running_group "$name" >/dev/null && answers "$url"; then
    say "the $name emulator is already running"
    return 0
  fi
  stop_group "$name"
  if answers "$url"; then
    say "something already answers at $url; using it as the $name emulator"
    return 0
  fi
  say "starting the $name emulator (log: $STATE_DIR/$name.log)"
  launch "$name" "$@"
  return 0
}

wait_for() {
  local name=$1 url=$2 deadline=$((SECONDS + WAIT_SECONDS))
  while ((SECONDS < deadline)); do
    if answers "$url"; then
      say "the $name emulator answers at $url"
      return 0
    fi
    if [ -f "$STATE_DIR/$name.pid" ] && ! running_group "$name" >/dev/null; then
      break
    fi
    sleep 0.5
  done
  say "the $name emulator did not come up; the end of its log:"
  tail -n 15 "$STATE_DIR/$name.log" >&2 2>/dev/null
  stop_group "$name"
  return 1
}

start() {
  mkdir -p "$STATE_DIR"
  command -v setsid >/dev/null 2>&1 || { say "setsid not found: no emulator started"; return 0; }
  local firestore_url="http://$HOST:$FIRESTORE_PORT/" auth_url="http://$HOST:$AUTH_PORT/"
  local want_firestore=0 want_auth=0 bin

  if bin=$(firestore_command); then
    start_one firestore "$firestore_url" "$bin" start --host="$HOST" --port="$FIRESTORE_PORT" &&
      want_firestore=1
  fi
  if command -v npx >/dev/null 2>&1; then
    # Offline-friendly: no update check, no prompts, no Emulator UI (firebase.json).
    # Run from the state folder, where firebase-tools leaves its debug log.
    start_one auth "$auth_url" bash -c 'cd "$1" && shift && exec "$@"' _ "$STATE_DIR" \
      env NO_UPDATE_NOTIFIER=1 npx -y "$FIREBASE_TOOLS" emulators:start --only auth \
      --project "$AUTH_PROJECT" --config "$PWD/firebase.json" --non-interactive && want_auth=1
  else
    say "Authentication: npx not found"
  fi

  local exports=()
  if ((want_firestore)) && wait_for firestore "$firestore_url"; then
    exports+=("export FIRESTORE_EMULATOR_HOST=$HOST:$FIRESTORE_PORT")
  fi
  if ((want_auth)) && wait_for auth "$auth_url"; then
    exports+=("export FIREBASE_AUTH_EMULATOR_HOST=$HOST:$AUTH_PORT")
  fi
  if ((${#exports[@]} == 0)); then
    say "no emulator could run on this machine; the suites that need one will skip"
    return 0
  fi
  printf '%s\n' "${exports[@]}"
}

case "${1:-}" in
  start) start ;;
  stop)
    stop_group auth
    stop_group firestore
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
exit 0
