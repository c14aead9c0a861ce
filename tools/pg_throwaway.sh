#!/usr/bin/env bash
# A throwaway PostgreSQL for tests: a new cluster in a temporary folder on a free loopback
# port, run as a non-root user (PostgreSQL refuses root). Installs Debian's package when the
# server binaries are missing.
#   eval "$(tools/pg_throwaway.sh start)"   # sets PG_THROWAWAY_DIR and PG_THROWAWAY_URL
#   tools/pg_throwaway.sh stop "$PG_THROWAWAY_DIR"
set -euo pipefail

bin_dir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then su nobody -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-}" in
  start)
    if ! BIN=$(bin_dir); then
      apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      BIN=$(bin_dir)
    fi
    DIR=$(mktemp -d /tmp/vantaro-pg.XXXXXX)
    [ "$(id -u)" = 0 ] && chown nobody "$DIR"
    PORT=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    as_owner "'$BIN/initdb' -D '$DIR/data' -U postgres --auth=trust -E UTF8 >'$DIR/init.log' 2>&1"
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -l '$DIR/server.log' -w -o \"-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400\" start >&2"
    echo "export PG_THROWAWAY_DIR=$DIR"
    echo "export PG_THROWAWAY_URL=postgres://postgres@127.0.0.1:$PORT/postgres"
    ;;
  stop)
    DIR=${2:?folder}
    BIN=$(bin_dir)
    as_owner "'$BIN/pg_ctl' -D '$DIR/data' -m immediate stop >/dev/null 2>&1" || true
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
