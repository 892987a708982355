#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on a free loopback port and prints its URL on the last line.
# Usage: scripts/start-postgres.sh DIR   (the command that stops it goes to standard error)
set -euo pipefail
dir=${1:?data directory}

initdb_bin=$(command -v initdb || ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
[ -n "$initdb_bin" ] || { echo "initdb not found: apt-get install -y postgresql" >&2; exit 1; }
bin=$(dirname "$(readlink -f "$initdb_bin")")

id postgres >/dev/null 2>&1 || useradd --system --home-dir /nonexistent --shell /usr/sbin/nologin postgres
as_postgres() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

mkdir -p "$dir"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
chmod 700 "$dir"
port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

as_postgres "$bin/initdb" -D "$dir" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir.initdb.log" 2>&1 \
  || { cat "$dir.initdb.log" >&2; exit 1; }
as_postgres "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null
# pg_ctl refuses to run as root and is not on Debian's PATH: the stop command says both.
if [ "$(id -u)" = 0 ]; then stop="runuser -u postgres -- $bin/pg_ctl -D $dir stop"; else stop="$bin/pg_ctl -D $dir stop"; fi
echo "PostgreSQL runs on port $port; stop it with: $stop" >&2
echo "postgres://postgres@127.0.0.1:$port/postgres"
