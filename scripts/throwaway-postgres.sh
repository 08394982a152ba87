#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server tests, on a Unix socket inside its own folder:
#   scripts/throwaway-postgres.sh start DIR   # makes and starts it, prints its address
#   scripts/throwaway-postgres.sh stop DIR    # stops it and removes DIR
# PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` user (or `nobody`).
set -euo pipefail

cmd=${1:?start or stop}
dir=${2:?folder}
bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[ -x "$bin/initdb" ] || { echo "PostgreSQL's initdb not found (install Debian's postgresql, or set PG_BIN)" >&2; exit 1; }

as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  getent passwd postgres >/dev/null || owner=nobody
  as_owner=(runuser -u "$owner" --)
fi

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ ${#as_owner[@]} -eq 0 ] || chown "$owner" "$dir"
    chmod 700 "$dir"
    "${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U tarvelle --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    # No TCP at all: only the socket in the folder, which only its owner (and root) can reach.
    "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -s \
      -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start
    echo "postgresql://tarvelle@localhost/postgres?host=$dir"
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate -w -s stop || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
