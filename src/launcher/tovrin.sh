#!/bin/sh
# The launcher of an installed build: starts the app from the folder this file lies in, on the
# Node runtime that folder carries.
#
# Run from a copy outside the install folder, as
#   tovrin --tovrin-update-helper <task> …
# it is the update helper, which works once the running app has ended:
#   replace <pid> <install> <staged> <restart|check> <started> <limit-seconds> <result>
#     puts the unpacked new build <staged> in place of <install> (the old folder moved aside,
#     then the new one renamed in, both beside it), starts it ("restart") or lets it check that
#     it loads ("check"), and waits up to <limit-seconds> for it to create <started>. Then the
#     old folder goes; without <started> the new one is stopped and the old folder put back
#     (and started again after a restart).
#   deb <pid> <package> <launcher> <restart|quit> <result>
#     hands the Debian package to the system's installer through pkexec, then starts
#     <launcher> again after a restart.
# The outcome is one line in <result>: "installed", "failed: <why>" or "rolled-back: <why>".
set -u

if [ "${1-}" != "--tovrin-update-helper" ]; then
  self=$(readlink -f -- "$0") || exit 127
  here=$(dirname -- "$self")
  exec "$here/runtime/node" "$here/resources/app/dist/main/index.mjs" "$@"
fi
shift

report() {
  printf '%s\n' "$2" >"$1.tmp" && mv -f -- "$1.tmp" "$1"
}

# Whether process $1 still runs (a zombie has ended).
running() {
  [ -r "/proc/$1/stat" ] || return 1
  state=$(sed -e 's/^.*) //' -e 's/ .*//' "/proc/$1/stat" 2>/dev/null) || return 1
  [ "$state" != "Z" ] && [ "$state" != "X" ]
}

# Waits up to $2 tenths of a second for process $1 to end.
wait_for_end() {
  tries=0
  while running "$1"; do
    [ "$tries" -ge "$2" ] && return 1
    sleep 0.1
    tries=$((tries + 1))
  done
  return 0
}

# Starts a program in the background, away from this helper's input and output.
start_detached() {
  "$@" </dev/null >/dev/null 2>&1 &
}

task=${1-}
case "$task" in
replace)
  [ $# -eq 8 ] || { echo "usage: replace <pid> <install> <staged> <mode> <started> <limit> <result>" >&2; exit 2; }
  pid=$2 install=$3 staged=$4 mode=$5 started=$6 limit=$7 result=$8
  staged_root=$(dirname -- "$staged")
  case "$install:$(basename -- "$staged_root")" in
  /*:.tovrin-update-*) ;;
  *)
    report "$result" "failed: not an install folder and an unpacked update: $install, $staged"
    exit 2
    ;;
  esac
  [ -f "$install/tovrin" ] || { report "$result" "failed: $install is not an install folder"; exit 2; }
  previous="$(dirname -- "$install")/.$(basename -- "$install").previous"
  failed="$(dirname -- "$install")/.$(basename -- "$install").failed"
  if ! wait_for_end "$pid" $((limit * 10)); then
    rm -rf -- "$staged_root"
    report "$result" "failed: the app did not end within $limit s"
    exit 1
  fi
  rm -rf -- "$previous" "$failed"
  if ! mv -- "$install" "$previous"; then
    rm -rf -- "$staged_root"
    report "$result" "failed: $install could not be moved aside"
    exit 1
  fi
  if ! mv -- "$staged" "$install"; then
    mv -- "$previous" "$install"
    rm -rf -- "$staged_root"
    report "$result" "failed: the new version could not be moved into $install"
    [ "$mode" = restart ] && start_detached "$install/tovrin"
    exit 1
  fi
  rmdir -- "$staged_root" 2>/dev/null
  rm -f -- "$started"
  export TOVRIN_UPDATE_STARTED_FILE="$started"
  if [ "$mode" = restart ]; then
    start_detached "$install/tovrin"
  else
    start_detached "$install/tovrin" --tovrin-install-check
  fi
  child=$!
  unset TOVRIN_UPDATE_STARTED_FILE
  tries=0
  while [ ! -e "$started" ] && [ "$tries" -lt $((limit * 10)) ] && running "$child"; do
    sleep 0.1
    tries=$((tries + 1))
  done
  if [ -e "$started" ]; then
    rm -f -- "$started"
    rm -rf -- "$previous"
    report "$result" "installed"
    exit 0
  fi
  kill "$child" 2>/dev/null
  wait_for_end "$child" 100 || kill -9 "$child" 2>/dev/null
  mv -- "$install" "$failed" && mv -- "$previous" "$install"
  rm -rf -- "$failed"
  report "$result" "rolled-back: the new version did not start within $limit s"
  [ "$mode" = restart ] && start_detached "$install/tovrin"
  exit 1
  ;;
deb)
  [ $# -eq 6 ] || { echo "usage: deb <pid> <package> <launcher> <mode> <result>" >&2; exit 2; }
  pid=$2 package=$3 launcher=$4 mode=$5 result=$6
  case "$package" in
  /*.deb) ;;
  *)
    report "$result" "failed: not a Debian package: $package"
    exit 2
    ;;
  esac
  wait_for_end "$pid" 1200
  if pkexec apt-get install -y "$package"; then
    report "$result" "installed"
  else
    report "$result" "failed: the system's installer did not install $package"
  fi
  [ "$mode" = restart ] && start_detached "$launcher"
  exit 0
  ;;
*)
  echo "unknown update helper task: $task" >&2
  exit 2
  ;;
esac
