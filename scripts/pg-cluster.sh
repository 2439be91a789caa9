#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on a free loopback port, for the test run.
#
#   scripts/pg-cluster.sh run -- <command…>   start one, run the command with DATABASE_URL set,
#                                             stop and delete it whatever the command did
#   scripts/pg-cluster.sh start               start one; prints DATABASE_URL=… and PG_CLUSTER=…
#   scripts/pg-cluster.sh stop <dir>          stop and delete the cluster started in <dir>
#   scripts/pg-cluster.sh install             as root: install Debian's postgresql when missing
#
# The server runs as an unprivileged user (postgres when started as root), listens on
# 127.0.0.1 only, and takes only the one role it was made with, by a random password.
set -euo pipefail

die() {
  echo "pg-cluster: $*" >&2
  exit 1
}

bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [[ -n "$dir" && -x "$dir/initdb" && -x "$dir/pg_ctl" ]] ||
    die "PostgreSQL is not installed (no /usr/lib/postgresql/*/bin): run 'sudo scripts/pg-cluster.sh install' or 'apt-get install postgresql'"
  echo "$dir"
}

# Runs a PostgreSQL program as the cluster's owner.
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

install_pg() {
  if ls -d /usr/lib/postgresql/*/bin >/dev/null 2>&1; then
    echo "pg-cluster: PostgreSQL is installed"
    return
  fi
  [[ $(id -u) -eq 0 ]] || die "installing needs root"
  DEBIAN_FRONTEND=noninteractive apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql >/dev/null
  # Debian's package starts a cluster of its own on port 5432; the tests never use it.
  if command -v pg_lsclusters >/dev/null; then
    pg_lsclusters -h 2>/dev/null | while read -r version name _; do
      pg_ctlcluster "$version" "$name" stop 2>/dev/null || true
    done
  fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port password
  bin=$(bin_dir)
  dir=$(mktemp -d "${TMPDIR:-/tmp}/talvo-pg.XXXXXX")
  chmod 700 "$dir"
  if [[ $(id -u) -eq 0 ]]; then
    id postgres >/dev/null 2>&1 || die "no user 'postgres' to run the server as"
    chown postgres: "$dir"
  fi
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  (umask 077 && printf '%s\n' "$password" >"$dir/pwfile")
  [[ $(id -u) -ne 0 ]] || chown postgres: "$dir/pwfile"
  as_owner "$bin/initdb" -D "$dir/data" -U talvo --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    die "initdb failed"
  }
  rm -f "$dir/pwfile"
  # The port is free now; should another process take it first, the start fails and is tried again.
  local tries=0
  until
    port=$(free_port)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null
  do
    tries=$((tries + 1))
    [[ $tries -lt 3 ]] || {
      cat "$dir/server.log" >&2
      die "the server did not start"
    }
  done
  PGPASSWORD=$password "$bin/psql" -q -h 127.0.0.1 -p "$port" -U talvo -d postgres \
    -c 'CREATE DATABASE talvo' >/dev/null
  echo "$port" >"$dir/port"
  echo "DATABASE_URL=postgres://talvo:$password@127.0.0.1:$port/talvo"
  echo "PG_CLUSTER=$dir"
}

stop() {
  local dir=$1
  [[ -d "$dir/data" ]] || die "no cluster in $dir"
  as_owner "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}

case "${1:-}" in
install) install_pg ;;
start) start ;;
stop)
  [[ -n "${2:-}" ]] || die "usage: $0 stop <dir>"
  stop "$2"
  ;;
run)
  shift
  [[ "${1:-}" == "--" ]] && shift
  [[ $# -gt 0 ]] || die "usage: $0 run -- <command…>"
  out=$(start)
  DATABASE_URL=$(sed -n 's/^DATABASE_URL=//p' <<<"$out")
  PG_CLUSTER=$(sed -n 's/^PG_CLUSTER=//p' <<<"$out")
  export DATABASE_URL
  trap 'stop "$PG_CLUSTER"' EXIT
  trap 'exit 130' INT TERM
  "$@"
  ;;
*)
  sed -n '2,11p' "$0" | sed 's/^# \{0,1\}//' >&2
  exit 2
  ;;
esac
